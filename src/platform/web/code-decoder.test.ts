/*
 * Checks the decoder against generated images: real QR and barcode pictures are encoded to PNG,
 * unpacked to RGBA pixels and passed in the way camera frames are. Blank frames and a kind that
 * does not match the picture must give undefined rather than throw.
 */
import bwipjs from 'bwip-js';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { CodeDecoder } from './code-decoder.ts';

const PRINTER_CODE = 'QM-58RL&1234&DC:0D:30:00:58:01';

function pixels(png: Buffer): { rgba: Uint8ClampedArray; width: number; height: number } {
  const image = PNG.sync.read(png);
  return { rgba: new Uint8ClampedArray(image.data), width: image.width, height: image.height };
}

/**
 * The margin leaves four modules of white around the code, and each module is 6 pixels wide.
 */
const qrImage = async () => pixels(await QRCode.toBuffer(PRINTER_CODE, { margin: 4, scale: 6 }));
const barcodeImage = async () =>
  pixels(
    await bwipjs.toBuffer({
      bcid: 'code128',
      text: 'SN20261224',
      scale: 3,
      height: 12,
      paddingwidth: 10,
      backgroundcolor: 'FFFFFF',
    }),
  );

/**
 * Filling every byte with 255 sets alpha too, so the frame is opaque white.
 */
function blank(width: number, height: number) {
  return { rgba: new Uint8ClampedArray(width * height * 4).fill(255), width, height };
}

describe('code decoder', () => {
  it.each([
    ['a QR code read as QR', 'qr', qrImage, PRINTER_CODE],
    ['a barcode read as barcode', 'barcode', barcodeImage, 'SN20261224'],
    ['a barcode not read as QR', 'qr', barcodeImage, undefined],
    ['an empty frame', 'qr', async () => blank(200, 200), undefined],
    ['an empty frame as barcode', 'barcode', async () => blank(200, 200), undefined],
  ] as const)('%s', async (_, kind, image, expected) => {
    const { rgba, width, height } = await image();
    expect(new CodeDecoder(kind).decode(rgba, width, height)).toBe(expected);
  });

  it('reads the code again from later frames', async () => {
    // One decoder serves all the frames, as in the viewfinder: a miss must not spoil the next
    // read, nor a hit suppress a repeat.
    const decoder = new CodeDecoder('qr');
    const { rgba, width, height } = await qrImage();
    const empty = blank(width, height);
    expect(decoder.decode(empty.rgba, width, height)).toBeUndefined();
    expect(decoder.decode(rgba, width, height)).toBe(PRINTER_CODE);
    expect(decoder.decode(rgba, width, height)).toBe(PRINTER_CODE);
  });
});
