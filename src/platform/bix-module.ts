/** The native Bixolon printer module (ZqRNBixModule); it answers through "EventReminder" notifications. */
export interface BixModule {
  /** Gets ready to drive the paired Bixolon printer; reports it later with "bixDidConnect". */
  setupBixSDK(): void;
  /** Prints a receipt markup text on the printer; failures are not reported. */
  printByXml(xml: string): void;
  /** Prints one line of text; the three numbers are alignment, attribute and size. */
  printOneLine(text: string, alignment: number, attribute: number, size: number): void;
  /** Upgrades the printer's firmware from the image at `url`; reports the end with "upFirmwareOver". */
  updateFirmware(url: string): void;
}
