// Chromium's fake camera plays a Y4M file: a text header, then frames of raw 4:2:0 YUV.
import { writeFile } from 'node:fs/promises';
import { PNG } from 'pngjs';

/** An image as RGBA pixels. */
export interface RgbaImage {
  rgba: Uint8Array;
  width: number;
  height: number;
}

export function rgbaOfPng(png: Uint8Array): RgbaImage {
  const image = PNG.sync.read(Buffer.from(png));
  return { rgba: new Uint8Array(image.data), width: image.width, height: image.height };
}

/** `image` in the middle of a white frame of the given (even) size, as Y4M with `frames` equal frames. */
export function y4mOf(image: RgbaImage, width: number, height: number, frames: number): Uint8Array {
  const left = Math.floor((width - image.width) / 2);
  const top = Math.floor((height - image.height) / 2);
  const pixel = (x: number, y: number): [number, number, number] => {
    const ix = x - left;
    const iy = y - top;
    if (ix < 0 || iy < 0 || ix >= image.width || iy >= image.height) return [255, 255, 255];
    const at = (iy * image.width + ix) * 4;
    const alpha = (image.rgba[at + 3] ?? 255) / 255;
    const over = (value: number | undefined) => Math.round((value ?? 0) * alpha + 255 * (1 - alpha));
    return [over(image.rgba[at]), over(image.rgba[at + 1]), over(image.rgba[at + 2])];
  };
  const luma = new Uint8Array(width * height);
  const cb = new Uint8Array((width / 2) * (height / 2));
  const cr = new Uint8Array(cb.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      luma[y * width + x] = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
      if (x % 2 === 0 && y % 2 === 0) {
        const at = (y / 2) * (width / 2) + x / 2;
        cb[at] = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
        cr[at] = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
      }
    }
  }
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frameMark = new TextEncoder().encode('FRAME\n');
  const frameSize = frameMark.length + luma.length + cb.length + cr.length;
  const out = new Uint8Array(header.length + frames * frameSize);
  out.set(header, 0);
  for (let i = 0; i < frames; i++) {
    let at = header.length + i * frameSize;
    for (const part of [frameMark, luma, cb, cr]) {
      out.set(part, at);
      at += part.length;
    }
  }
  return out;
}

/** Writes the Y4M video of `image` that the fake camera is to show. */
export async function writeFakeCameraVideo(file: string, image: RgbaImage): Promise<void> {
  await writeFile(file, y4mOf(image, 640, 480, 3));
}

/**
 * Chromium's switches that replace the camera by the video in `file` (by its own test pattern without one);
 * `grant` answers its question with yes.
 */
export const fakeCameraArgs = (file?: string, grant = true): string[] => [
  '--use-fake-device-for-media-stream',
  ...(grant ? ['--use-fake-ui-for-media-stream'] : []),
  ...(file ? [`--use-file-for-fake-video-capture=${file}`] : []),
];
