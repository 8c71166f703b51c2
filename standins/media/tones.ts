// Short, real MP3 tracks: a steady sine tone each, at its own pitch, so a listener or a test can tell them apart.
import { Mp3Encoder } from '@breezystack/lamejs';

const SAMPLE_RATE = 22_050;
const KBPS = 48;
const BLOCK = 1152;
const AMPLITUDE = 0.3 * 0x7fff;
const FADE_SECONDS = 0.02;

/** The pitch of the track at `index` of the catalogue: a whole tone apart, upwards from A3. */
export const toneFrequency = (index: number): number => 220 * 2 ** ((2 * index) / 12);

/** A mono MP3 of a sine tone, faded in and out so it starts and ends without a click. */
export function toneMp3(seconds: number, frequency: number): Buffer {
  const total = Math.max(BLOCK, Math.round(seconds * SAMPLE_RATE));
  const fade = FADE_SECONDS * SAMPLE_RATE;
  const samples = new Int16Array(total);
  for (let i = 0; i < total; i++) {
    const envelope = Math.min(1, i / fade, (total - 1 - i) / fade);
    samples[i] = Math.round(AMPLITUDE * envelope * Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE));
  }
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, KBPS);
  const parts: Uint8Array[] = [];
  for (let at = 0; at < total; at += BLOCK)
    parts.push(encoder.encodeBuffer(samples.subarray(at, at + BLOCK)));
  parts.push(encoder.flush());
  return Buffer.concat(parts.map((part) => Buffer.from(part.buffer, part.byteOffset, part.byteLength)));
}

const BITRATES: Record<number, number[]> = {
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Record<number, number[]> = {
  1: [44_100, 48_000, 32_000],
  2: [22_050, 24_000, 16_000],
  2.5: [11_025, 12_000, 8_000],
};

/** The playing time of a Layer III stream, by walking its frames; undefined where the bytes stop being frames. */
export function mp3Seconds(file: Uint8Array): number | undefined {
  let at = 0;
  let seconds = 0;
  while (at + 4 <= file.length) {
    const b1 = file[at + 1] ?? 0;
    const b2 = file[at + 2] ?? 0;
    if (file[at] !== 0xff || (b1 & 0xe0) !== 0xe0 || ((b1 >> 1) & 3) !== 1) return undefined;
    const versionBits = (b1 >> 3) & 3;
    const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : versionBits === 0 ? 2.5 : undefined;
    if (version === undefined) return undefined;
    const kbps = BITRATES[version === 1 ? 1 : 2]?.[b2 >> 4];
    const rate = SAMPLE_RATES[version]?.[(b2 >> 2) & 3];
    if (!kbps || !rate) return undefined;
    const samples = version === 1 ? 1152 : 576;
    const length = Math.floor((samples / 8) * ((kbps * 1000) / rate)) + ((b2 >> 1) & 1);
    seconds += samples / rate;
    at += length;
  }
  return at === file.length ? seconds : undefined;
}
