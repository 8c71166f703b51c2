type LineCallback = (text: string) => void;
type ErrorReporter = (error: unknown, extra: unknown, errorCode: unknown) => void;

/** The firmware upgrade's level logger: info and warnings only in debug mode, errors always. */
export class SdkLogger {
  private debug = false;
  private callback: LineCallback | undefined;
  private errorReporter: ErrorReporter | undefined;
  /** The stored command handler; nothing calls it. */
  cmdHandler: unknown;

  i(text: string): void {
    if (this.debug) this.callback?.(text);
  }

  w(text: string): void {
    if (this.debug) this.callback?.(text);
  }

  e(text: string): void {
    this.callback?.(text);
  }

  /**
   * Replaces both settings together, so passing undefined as the callback silences errors too.
   */
  setDebug(debug: boolean, callback: LineCallback | undefined): void {
    this.debug = debug;
    this.callback = callback;
  }

  setErrorReporter(handler: ErrorReporter | undefined): void {
    this.errorReporter = handler;
  }

  reportError(error: unknown, extra?: unknown): void {
    if (!this.errorReporter || !error) return;
    this.errorReporter(error, extra, (error as { errorCode?: unknown }).errorCode);
  }

  setCmdHandler(handler: unknown): void {
    this.cmdHandler = handler;
  }
}
