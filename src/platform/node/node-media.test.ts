/*
 * Checks playback, scanning, QR images, saved photos and view captures without any device.
 * Playback runs on fake timers and is judged by the list of events it reports; scans are fed in by
 * the test itself. Images are written to a new data folder per test, then read back from disk, and
 * the QR codes are decoded with an independent reader, so a file that merely exists is not enough.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaPlayerEvents } from '../media-player.ts';
import {
  FolderPhotoLibrary,
  HeadlessMediaPlayer,
  HeadlessScanner,
  NodeQrEncoder,
  NodeViewCapture,
} from './node-media.ts';
import { ConfiguredPermissions } from './simple-services.ts';

// The package is CommonJS: its function is the module itself at run time.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'media-'));
  return () => rm(dataDir, { recursive: true, force: true });
});

describe('HeadlessMediaPlayer', () => {
  // Limited to this group: the image tests below wait for real file work and keep the real clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Turns each event into a short string, so one array comparison checks kind, value and order
  // together.
  function recording() {
    const seen: string[] = [];
    const events: MediaPlayerEvents = {
      onLoad: ({ duration }) => seen.push(`load ${duration}`),
      onProgress: ({ currentTime }) => seen.push(`at ${currentTime}`),
      onEnd: () => seen.push('end'),
      onError: (error) => seen.push(`error ${(error as Error).message}`),
    };
    return { seen, events };
  }

  it('plays to the end once, reporting progress, and stays at the end', async () => {
    const player = new HeadlessMediaPlayer({ durationOf: () => 2, progressIntervalMs: 500 });
    const { seen, events } = recording();
    player.play({ source: 'https://radio.test/stream', repeat: false, paused: false }, events);
    // Runs one second past the 2 s duration, so a repeated end or further progress would show up
    // in the list.
    await vi.advanceTimersByTimeAsync(3000);
    // Steps of 500 ms give 0.5, 1 and 1.5; the step that reaches 2 reports the end instead of
    // progress.
    expect(seen).toEqual(['load 2', 'at 0.5', 'at 1', 'at 1.5', 'end']);
    // A finished playback stays listed with its position at the duration; stop() is what removes
    // it, as the next test shows.
    expect(player.playbacks).toEqual([
      { source: 'https://radio.test/stream', playing: false, repeat: false, position: 2, duration: 2 },
    ]);
  });

  it('loops without an end, pauses and resumes where it was, and says nothing after stop', async () => {
    const player = new HeadlessMediaPlayer({ durationOf: () => 1, progressIntervalMs: 400 });
    const { seen, events } = recording();
    const playback = player.play({ source: 'silence.mp3', repeat: true, paused: true }, events);
    await vi.advanceTimersByTimeAsync(1000);
    // Loading is reported even when paused, but a whole second passes without progress.
    expect(seen).toEqual(['load 1']);
    expect(player.playbacks[0]).toMatchObject({ playing: false, position: 0 });

    playback.setPaused(false);
    await vi.advanceTimersByTimeAsync(1200);
    // With a duration of 1 s and steps of 400 ms, the third step reaches 1.2 and wraps to 0.2,
    // with no end event.
    expect(seen.slice(1)).toEqual(['at 0.4', 'at 0.8', 'at 0.2']);
    playback.setPaused(true);
    await vi.advanceTimersByTimeAsync(5000);
    // Compared loosely, since 1.2 less 1 is not exactly 0.2 in binary floating point.
    expect(player.playbacks[0]?.position).toBeCloseTo(0.2);
    // Seeking while paused must move the starting point: 0.9 plus 0.4 wraps to 0.3, whereas
    // resuming from 0.2 would report 0.6.
    playback.seek(0.9);
    playback.setPaused(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(seen.at(-1)).toBe('at 0.3');

    playback.stop();
    // Taken after the stop, so that even one late event in the next five seconds changes the
    // length.
    const count = seen.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen.length).toBe(count);
    expect(player.playbacks).toEqual([]);
  });

  it('reports an error for a source it cannot play', async () => {
    const player = new HeadlessMediaPlayer();
    const { seen, events } = recording();
    player.play({ source: '', repeat: false, paused: false }, events);
    // A zero advance lets due timers and pending promises run without adding playing time.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['error cannot play ""']);
  });
});

describe('HeadlessScanner', () => {
  it('delivers a scanned text to shown views and to "scanResult" listeners until they go away', () => {
    const scanner = new HeadlessScanner(new ConfiguredPermissions({}));
    const seen: string[] = [];
    // Attaching a view and adding a listener both return a function that undoes it. The payloads
    // differ: a view finds the text under nativeEvent.result, a listener directly under result.
    const hide = scanner.attachView({
      desc: '请将二维码放在框内',
      onScanResult: (e) => seen.push(`view ${e.nativeEvent.result}`),
    });
    const stop = scanner.addScanResultListener((e) => seen.push(`event ${e.result}`));
    scanner.deliverScan('DC:0D:30:AA:BB:CC');
    hide();
    stop();
    // Delivered with nobody attached, this must neither throw nor reach the list.
    scanner.deliverScan('ignored');
    expect(seen).toEqual(['view DC:0D:30:AA:BB:CC', 'event DC:0D:30:AA:BB:CC']);
  });

  it.each([
    ['granted', 1],
    ['denied', 0],
  ] as const)('answers camera access %s with status %i', async (answer, status) => {
    const scanner = new HeadlessScanner(new ConfiguredPermissions({ camera: answer }));
    // The answer comes through a callback, which the promise turns into something to await.
    expect(await new Promise((resolve) => scanner.requestCameraAuth(resolve))).toBe(status);
  });
});

describe('NodeQrEncoder', () => {
  it('writes a PNG that reads back as the content, and yields its file URL', async () => {
    const url = await new NodeQrEncoder(dataDir).createQRCode(
      'https://t.example/p?id=42',
      200,
      'qrcode_abc.png',
    );
    expect(url).toBe(pathToFileURL(path.join(dataDir, 'qrcodes', 'qrcode_abc.png')).href);
    const png = PNG.sync.read(readFileSync(fileURLToPath(url)));
    expect(png.width).toBe(200);
    // jsQR returns null when it finds no code, so an unreadable image fails as undefined instead
    // of throwing. It takes clamped RGBA bytes, hence the copy of the decoded pixels.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(
      'https://t.example/p?id=42',
    );
  });

  it.each(['../x.png', 'a/b.png', '.hidden.png', ''])('refuses the file name %j', async (name) => {
    await expect(new NodeQrEncoder(dataDir).createQRCode('x', 100, name)).rejects.toThrow(
      'invalid file name',
    );
    // Where ../x.png would land if it were joined to the qrcodes folder.
    expect(existsSync(path.join(dataDir, 'x.png'))).toBe(false);
  });
});

describe('FolderPhotoLibrary and NodeViewCapture', () => {
  it('saves copies into the photos folder without replacing an earlier one', async () => {
    const image = path.join(dataDir, 'code.png');
    await writeFile(image, 'first');
    const library = new FolderPhotoLibrary(dataDir);
    await library.saveToLibrary(pathToFileURL(image).href);
    await writeFile(image, 'second');
    // The source is given as a plain path this time and as a file URL before; both forms must
    // work. The name is already taken, so the copy becomes code-1.png.
    await library.saveToLibrary(image);
    // Sorted because readdir promises no order; the hyphen sorts before the dot, which puts
    // code-1.png first.
    expect((await readdir(library.folder)).sort()).toEqual(['code-1.png', 'code.png']);
    expect(await readFile(path.join(library.folder, 'code.png'), 'utf8')).toBe('first');
    await expect(library.saveToLibrary(path.join(dataDir, 'missing.png'))).rejects.toThrow(/ENOENT/);
  });

  it('captures a QR code view as a PNG of its size that reads back as its content', async () => {
    const capture = new NodeViewCapture(dataDir);
    const content = '{"printType":700,"clientId":"1001","serverIp":"192.168.1.20","serverPort":35555}';
    const first = await capture.capture({ qrCode: { content, size: 400 } });
    const second = await capture.capture({ qrCode: { content, size: 400 } });
    // Equal targets must yield different files: the first is read only after the second was made,
    // so a shared name would hide an overwrite.
    expect(first).not.toBe(second);
    const png = PNG.sync.read(readFileSync(fileURLToPath(first)));
    expect([png.width, png.height]).toEqual([400, 400]);
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(content);
  });

  // No QR code, no size, and a size of zero: each must fail before the captures folder is created.
  it.each([{}, { qrCode: { content: 'x' } }, { qrCode: { content: 'x', size: 0 } }])(
    'fails the capture of %j with a clear message',
    async (target) => {
      await expect(new NodeViewCapture(dataDir).capture(target)).rejects.toThrow(/capture/);
      expect(existsSync(path.join(dataDir, 'captures'))).toBe(false);
    },
  );
});
