// Byte-exact stand-ins for the command builder's output, for round trips until tests use the builder itself.
import iconv from 'iconv-lite';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';

// jsqr is CommonJS whose typings name a default export; at run time both forms are the function.
const jsQR = jsQRModule.default;

/**
 * Uint8Array.from keeps just the low eight bits of a value, so a larger number has to be split
 * into low and high bytes by the caller.
 */
const bytes = (...values: number[]) => Uint8Array.from(values);
/**
 * iconv returns a Buffer; copying it into a plain Uint8Array gives tests one array type to
 * compare.
 */
const gb18030 = (text: string) => new Uint8Array(iconv.encode(text, 'gb18030'));
const ascii = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const cp936 = (text: string) => new Uint8Array(iconv.encode(text, 'cp936'));

export function concat(...parts: Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * The members hold no state and return bytes for the caller to join with concat. A printer mode
 * therefore lasts in the stream until another command changes it, and order is the caller's
 * business.
 */
export const esc = {
  printInit: () => bytes(0x1b, 0x40),
  // The width is low + 256 × high, so 64 and 2 give 576.
  setPageWidth: (low: number, high: number) => bytes(0x1d, 0x57, low, high),
  text: gb18030,
  // String.repeat throws on a negative count, so the count is raised to 0, which yields no bytes.
  printNewLine: (count = 1) => ascii('\r\n'.repeat(Math.max(0, count))),
  alignLeft: () => bytes(0x1b, 0x61, 0),
  alignCenter: () => bytes(0x1b, 0x61, 1),
  alignRight: () => bytes(0x1b, 0x61, 2),
  fontSmall: () => bytes(0x1b, 0x4d, 1),
  fontNormal: () => bytes(0x1b, 0x4d, 0),
  fontBold: () => bytes(0x1b, 0x45, 1),
  // Chinese and single-byte text have separate mode commands, and `chinese` picks which one is
  // set. Mixed text needs both calls.
  fontInit: (chinese: boolean) => (chinese ? bytes(0x1c, 0x21, 0) : bytes(0x1b, 0x21, 0)),
  fontWidth: (chinese: boolean) => (chinese ? bytes(0x1c, 0x21, 4) : bytes(0x1b, 0x21, 0x20)),
  fontHeight: (chinese: boolean) => (chinese ? bytes(0x1c, 0x21, 8) : bytes(0x1b, 0x21, 0x10)),
  // The combined value is the width and height bits together: 4 + 8 = 0x0c, and 0x20 + 0x10 =
  // 0x30.
  fontWidthHeight: (chinese: boolean) => (chinese ? bytes(0x1c, 0x21, 0x0c) : bytes(0x1b, 0x21, 0x30)),
  sound: () => bytes(0x1b, 0x42, 2, 2),
  cutPaper: () => bytes(0x1d, 0x56, 0x31),
  // No length is written for the data, unlike in printQRCode; a zero byte and a line feed follow
  // it.
  printBarCode: (data: string) =>
    concat(bytes(0x1d, 0x68, 0x50, 0x1d, 0x77, 0x02, 0x1d, 0x6b, 0x08), gb18030(data), bytes(0, 0x0a)),
  printQRCode: (data: string) => {
    // The length counts encoded bytes, not characters, so the text is encoded first. It goes low
    // byte first: 300 bytes are written as 44, 1.
    const encoded = gb18030(data);
    return concat(
      bytes(
        0x1d,
        0x5a,
        0x02,
        0x1b,
        0x5a,
        0x00,
        0x51,
        0x08,
        encoded.length % 256,
        Math.floor(encoded.length / 256),
      ),
      encoded,
    );
  },
};

/** The test receipt a proxy sends; `wide` adds the 576-dot print area of type 290 printers. */
export function testReceipt(wide = false): Uint8Array {
  // The empty bytes() keeps the narrow form free of a width command. The result is 18 bytes, or 22
  // when wide.
  return concat(
    esc.printInit(),
    wide ? esc.setPageWidth(64, 2) : bytes(),
    esc.text('打印测试'),
    esc.printNewLine(4),
  );
}

/**
 * These return strings, not bytes, each with its own line end; labelProgram joins and encodes
 * them.
 */
export const tsc = {
  size: (width: number, height: number) => `SIZE ${width} mm, ${height} mm\r\n`,
  gap: (gap: number) => `GAP ${gap} mm\r\n`,
  direction: (direction = 0) => `DIRECTION ${direction}\r\n`,
  reference: (x = 0, y = 0) => `REFERENCE ${x},${y}\r\n`,
  cls: () => 'CLS \r\n',
  // Content goes between the quotes as it is, so a quote inside it is not escaped.
  text: (x: number, y: number, content: string, xScale = 1, yScale = 1) =>
    `TEXT ${x},${y},"TSS24.BF2", 0,${xScale},${yScale},"${content}"\r\n`,
  print: (sets = 1) => `PRINT ${sets}\r\n`,
  sound: (level = 2, interval = 100) => `SOUND ${level},${interval}\r\n`,
  drawBox: (x: number, y: number, xEnd: number, yEnd: number, thickness: number) =>
    `BOX ${x},${y},${xEnd},${yEnd},${thickness}\r\n`,
  drawBar: (x: number, y: number, width: number, height: number) => `BAR ${x},${y},${width},${height}\r\n`,
  drawQrcode: (
    x: number,
    y: number,
    ecc: string,
    cell: number,
    mode: string,
    rotation: number,
    content: string,
  ) => `QRCODE ${x},${y},${ecc},${cell},${mode},${rotation},"${content}"\r\n`,
};

export const cpcl = {
  printAreaSize: (offset: number, hRes: number, vRes: number, height: number, quantity: number) =>
    `! ${offset} ${hRes} ${vRes} ${height} ${quantity} \r\n`,
  printPageWidth: (width = 600) => `PAGE-WIDTH ${width}\r\n`,
  print: () => 'PRINT\r\n',
  form: () => 'FORM\r\n',
  // Magnification, bold and alignment are written before the text, so the result does not depend
  // on earlier lines. They stay set afterwards.
  centerText: (font: number, mag: number, x: number, y: number, text: string) =>
    `SETMAG ${mag} ${mag}\r\nSETBOLD 0\r\nCENTER\r\nT ${font} 0 ${x} ${y} ${text}\r\n`,
  text: (font: number, mag: number, x: number, y: number, text: string) =>
    `SETMAG ${mag} ${mag}\r\nSETBOLD 0\r\nLEFT\r\nT ${font} 0 ${x} ${y} ${text}\r\n`,
  resetFont: () => 'SETMAG 0 0\r\n',
  barCode: (
    type: string,
    width: number,
    ratio: number,
    height: number,
    x: number,
    y: number,
    withText: boolean,
    textFont: number,
    textSize: number,
    textOffset: number,
    data: string,
  ) => {
    // With text, the line sits between switching BARCODE-TEXT on and off, so later bar codes are
    // not affected. Without it, the three text arguments are unused.
    const line = `BARCODE ${type} ${width} ${ratio} ${height} ${x} ${y} ${data}\r\n`;
    return withText
      ? `BARCODE-TEXT ${textFont} ${textSize} ${textOffset} \r\n${line} BARCODE-TEXT OFF \r\n`
      : line;
  },
  // The fourth argument holds its place in the call but is never written.
  qrcCode: (x: number, y: number, model: number, _ignored: unknown, data: string) =>
    `B QR ${x} ${y} M ${model} U 6 \r\nMA, ${data}\r\nENDQR\r\n`,
  clear: () => '  ',
};

/** Label programs travel in code page 936. */
export function labelProgram(...lines: string[]): Uint8Array {
  // Nothing is put between the lines, so each must bring its own line end.
  return cp936(lines.join(''));
}

/** Reads a QR code out of a PNG render with a decoder of its own. */
export function decodeQr(png: Uint8Array): { text: string; bytes: Uint8Array } | undefined {
  const image = PNG.sync.read(Buffer.from(png));
  // pngjs yields four bytes a pixel, the layout jsQR expects. jsQR gives null when it finds no
  // code, which becomes undefined.
  const found = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
  return found ? { text: found.data, bytes: Uint8Array.from(found.binaryData) } : undefined;
}

/** Greyscale of one pixel row of a PNG (0 black .. 255 white). */
export function pngRow(png: Uint8Array, y: number): number[] {
  const image = PNG.sync.read(Buffer.from(png));
  const row: number[] = [];
  // Only the red channel is read, which equals the grey value as long as the render is grey. For
  // width 576, pixel 3 of row 2 is at (2 × 576 + 3) × 4 = 4620.
  for (let x = 0; x < image.width; x++) row.push(image.data[(y * image.width + x) * 4] as number);
  return row;
}
