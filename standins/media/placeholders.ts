// Small stand-in media files, made on demand: real formats, no real content.
import { PNG } from 'pngjs';

/** A picture of one colour with a lighter band across the middle, as PNG. */
export function placeholderPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    const band = y > height / 3 && y < (2 * height) / 3;
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      png.data[at] = band ? 255 - (255 - rgb[0]) / 2 : rgb[0];
      png.data[at + 1] = band ? 255 - (255 - rgb[1]) / 2 : rgb[1];
      png.data[at + 2] = band ? 255 - (255 - rgb[2]) / 2 : rgb[2];
      png.data[at + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + body.length, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

/**
 * An MP4 without tracks: a file-type box and a movie header of the given length. Players read it as a
 * movie with nothing to show, so the poster stays up.
 */
export function emptyMp4(seconds: number): Buffer {
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(0x200), Buffer.from('isomiso2mp41', 'latin1'));
  const timescale = 1000;
  const mvhd = box(
    'mvhd',
    u32(0), // version 0, no flags
    u32(0), // creation time
    u32(0), // modification time
    u32(timescale),
    u32(Math.round(seconds * timescale)),
    u32(0x00010000), // rate 1.0
    Buffer.from([0x01, 0x00]), // volume 1.0
    Buffer.alloc(10), // reserved
    ...[0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000].map(u32), // unity matrix
    Buffer.alloc(24), // pre-defined
    u32(1), // next track id
  );
  return Buffer.concat([ftyp, box('moov', mvhd)]);
}

function u32(value: number): Buffer {
  const out = Buffer.alloc(4);
  out.writeUInt32BE(value >>> 0, 0);
  return out;
}
