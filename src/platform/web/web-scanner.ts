import type { NativeEventSource } from '../native-event-source.ts';
import type { ScannerKit, ScanResultEvent } from '../scanner.ts';

const REFUSED = 0;
const GRANTED = 1;
// The browser's answers that mean the person (or the page's settings) keeps the camera closed.
const REFUSALS = new Set(['NotAllowedError', 'SecurityError']);

/** The scanner kit in the page: the browser asks for the camera; "scanResult" events come from the host's stream. */
export class WebScanner implements ScannerKit {
  constructor(private readonly nativeEvents: NativeEventSource) {}

  requestCameraAuth(callback: (status: number) => void): void {
    const camera = globalThis.navigator?.mediaDevices?.getUserMedia({ video: true, audio: false });
    if (!camera) {
      // No camera API at all (a page not served from a secure origin): the camera cannot be had.
      queueMicrotask(() => callback(REFUSED));
      return;
    }
    camera.then(
      (stream) => {
        for (const track of stream.getTracks()) track.stop();
        callback(GRANTED);
      },
      (error: unknown) => callback(error instanceof Error && REFUSALS.has(error.name) ? REFUSED : GRANTED),
    );
  }

  addScanResultListener(listener: (event: ScanResultEvent) => void): () => void {
    return this.nativeEvents.subscribe((body) => {
      if (body.type === 'scanResult' && typeof body.result === 'string') listener({ result: body.result });
    });
  }
}
