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
   * A decoder of plain base64 (standard alphabet, whole groups of four, "=" only at the end) into `into`:
   * it writes a text's bytes from `at` as `decode` gives them and answers how many, or -1 for text it does
   * not take or that does not fit (what it wrote then is no result). Any other text is refused or read as
   * `decode` reads it. For decoding many texts into one array, each checked on the way.
   */
  writerInto?(into: Uint8Array): (text: string, at: number) => number;
}
