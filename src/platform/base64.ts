/** The platform's base64 codec: native code on every platform, far faster than one written in script. */
export interface Base64Codec {
  /** Base64 text (standard alphabet, "=" padding) of bytes. */
  encode(bytes: Uint8Array): string;
  /**
   * The bytes of base64 text; whitespace, missing padding and the URL-safe alphabet are taken. Fails on any
   * other character.
   */
  decode(text: string): Uint8Array;
  /**
   * Decodes plain base64 (no whitespace, standard alphabet) into `into`, which is large enough, and gives
   * the bytes written; for reading a long text a piece at a time without a new array per piece.
   */
  decodeInto?(text: string, into: Uint8Array): number;
}
