/** The phone's photo library and the capture of a drawn view into an image file. */

/** A drawn view as the screen toolkit hands it out (a component reference). */
export type CaptureTarget = object;

/** A view the host can draw again by itself: the QR code of `content` on white, `size` units square. */
export interface QrCodeCaptureTarget {
  qrCode: { content: string; size: number };
}

/** Captures drawn views. */
export interface ViewCapture {
  /** Renders the view into a PNG file; yields the file's "file://" URL. */
  capture(target: CaptureTarget): Promise<string>;
}

/** The phone's photo library. */
export interface PhotoLibrary {
  /** Saves a copy of the image file into the photo library. */
  saveToLibrary(fileUrl: string): Promise<void>;
}
