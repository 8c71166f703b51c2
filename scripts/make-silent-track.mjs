// Writes the silent track the home screen loops to keep the app running in the background:
// one second of 8 kHz, 8-bit mono PCM, every sample at the midpoint (silence).
import { writeFileSync } from 'node:fs';
import path from 'node:path';

const rate = 8000;
const samples = rate;
const header = Buffer.alloc(44);
header.write('RIFF', 0, 'ascii');
header.writeUInt32LE(36 + samples, 4);
header.write('WAVE', 8, 'ascii');
header.write('fmt ', 12, 'ascii');
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20); // PCM
header.writeUInt16LE(1, 22); // mono
header.writeUInt32LE(rate, 24);
header.writeUInt32LE(rate, 28); // bytes per second
header.writeUInt16LE(1, 32); // block align
header.writeUInt16LE(8, 34); // bits per sample
header.write('data', 36, 'ascii');
header.writeUInt32LE(samples, 40);
const out = path.resolve(import.meta.dirname, '../src/resource/videos/silent.wav');
writeFileSync(out, Buffer.concat([header, Buffer.alloc(samples, 0x80)]));
console.log(`wrote ${out}`);
