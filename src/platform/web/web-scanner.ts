import type { NativeEventSource } from '../native-event-source.ts';
import type { ScannerKit, ScanResultEvent } from '../scanner.ts';

/** The scanner kit in the page: camera access is the browser's to ask; "scanResult" events come from the host's stream. */
export class WebScanner implements ScannerKit {
  constructor(private readonly nativeEvents: NativeEventSource) {}

  requestCameraAuth(callback: (status: number) => void): void {
    queueMicrotask(() => callback(1));
  }

  addScanResultListener(listener: (event: ScanResultEvent) => void): () => void {
    return this.nativeEvents.subscribe((body) => {
      if (body.type === 'scanResult' && typeof body.result === 'string') listener({ result: body.result });
    });
  }
}
