/** The phone's clipboard. */
export interface Clipboard {
  /** Reads the clipboard's text, "" when empty. */
  getString(): Promise<string>;
  /** Replaces the clipboard's text. */
  setString(text: string): void;
}
