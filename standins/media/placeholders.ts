// Small stand-in media files, made on demand: real formats, no real content.
import { PNG } from 'pngjs';

// MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, mono: 417-byte frames of 1152 samples each.
const MP3_FRAME_HEADER = [0xff, 0xfb, 0x90, 0xc4];
const MP3_FRAME_BYTES = 417;
const MP3_SAMPLES_PER_FRAME = 1152;
const MP3_SAMPLE_RATE = 44_100;

/** An MP3 of silence: frames whose side information is all zero decode to no sound. */
export function silentMp3(seconds: number): Buffer {
  const frames = Math.max(1, Math.ceil((seconds * MP3_SAMPLE_RATE) / MP3_SAMPLES_PER_FRAME));
  const out = Buffer.alloc(frames * MP3_FRAME_BYTES);
  for (let frame = 0; frame < frames; frame++) out.set(MP3_FRAME_HEADER, frame * MP3_FRAME_BYTES);
  return out;
}

/** The length in seconds of an MP3 made by `silentMp3`. */
export function silentMp3Seconds(file: Buffer): number {
  return ((file.length / MP3_FRAME_BYTES) * MP3_SAMPLES_PER_FRAME) / MP3_SAMPLE_RATE;
}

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
