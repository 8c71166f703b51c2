/** The native QR encoder: turns a text into a PNG file. */
export interface QrEncoder {
  /** Writes the QR code of `content`, `size` units square, as PNG `fileName`; yields its "file://" URL or fails. */
  createQRCode(content: string, size: number, fileName: string): Promise<string>;
}
