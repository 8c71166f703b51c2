import { constants, rmSync } from 'node:fs';
import { copyFile, mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import QRCode from 'qrcode';
import type { MediaPlayback, MediaPlayer, MediaPlayerEvents, MediaPlayOptions } from '../media-player.ts';
import type { Permissions } from '../permissions.ts';
import type { CaptureTarget, PhotoLibrary, QrCodeCaptureTarget, ViewCapture } from '../photo-library.ts';
import type { QrEncoder } from '../qr-encoder.ts';
import type { ScannerKit, ScanResultEvent, ScanViewProps } from '../scanner.ts';

/** What a headless playback stands at. */
export interface PlaybackState {
  source: string;
  playing: boolean;
  repeat: boolean;
  /** Seconds from the track's start. */
  position: number;
  duration: number;
}

export interface HeadlessMediaPlayerOptions {
  /** The clock, in ms. */
  now?: () => number;
  /** How long a source plays, in seconds; a headless machine cannot decode audio to find out. */
  durationOf?: (source: string) => number;
  /** How often the position is reported while playing, in ms. */
  progressIntervalMs?: number;
}

const roundToMs = (seconds: number) => Math.round(seconds * 1000) / 1000;

class HeadlessPlayback implements MediaPlayback {
  #positionAtMark = 0;
  #markedAt = 0;
  #playing = false;
  #stopped = false;
  #ticker: NodeJS.Timeout | undefined;

  constructor(
    readonly source: string,
    readonly repeat: boolean,
    readonly duration: number,
    private readonly events: MediaPlayerEvents,
    private readonly now: () => number,
    private readonly intervalMs: number,
    private readonly onStop: () => void,
  ) {}

  get state(): PlaybackState {
    return {
      source: this.source,
      playing: this.#playing,
      repeat: this.repeat,
      position: this.#position(),
      duration: this.duration,
    };
  }

  #position(): number {
    if (!this.#playing) return this.#positionAtMark;
    const position = this.#positionAtMark + (this.now() - this.#markedAt) / 1000;
    if (position < this.duration) return roundToMs(position);
    return this.repeat ? roundToMs(position % this.duration) : this.duration;
  }

  #mark(): void {
    this.#positionAtMark = this.#position();
    this.#markedAt = this.now();
  }

  setPaused(paused: boolean): void {
    if (this.#stopped || paused === !this.#playing) return;
    this.#mark();
    this.#playing = !paused;
    if (this.#playing) {
      this.#ticker = setInterval(() => this.#tick(), this.intervalMs);
    } else {
      clearInterval(this.#ticker);
    }
  }

  #tick(): void {
    const reached = this.#positionAtMark + (this.now() - this.#markedAt) / 1000 >= this.duration;
    this.#mark();
    if (reached && !this.repeat) {
      this.#playing = false;
      clearInterval(this.#ticker);
      this.events.onEnd?.();
      return;
    }
    this.events.onProgress?.({ currentTime: this.#positionAtMark });
  }

  seek(seconds: number): void {
    if (this.#stopped) return;
    this.#positionAtMark = Math.min(Math.max(0, seconds), this.duration);
    this.#markedAt = this.now();
  }

  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#mark();
    this.#playing = false;
    clearInterval(this.#ticker);
    this.onStop();
  }
}

/** A media player without an audio device: it keeps each playback's state and reports its events. */
export class HeadlessMediaPlayer implements MediaPlayer {
  readonly #playbacks = new Set<HeadlessPlayback>();
  readonly #now: () => number;
  readonly #durationOf: (source: string) => number;
  readonly #intervalMs: number;

  constructor(options: HeadlessMediaPlayerOptions = {}) {
    this.#now = options.now ?? (() => Date.now());
    this.#durationOf = options.durationOf ?? (() => 60);
    this.#intervalMs = options.progressIntervalMs ?? 250;
  }

  /** Every playback not stopped, oldest first. */
  get playbacks(): PlaybackState[] {
    return [...this.#playbacks].map((playback) => playback.state);
  }

  play(options: MediaPlayOptions, events: MediaPlayerEvents): MediaPlayback {
    const duration = options.source ? this.#durationOf(options.source) : Number.NaN;
    const playback = new HeadlessPlayback(
      options.source,
      options.repeat,
      duration,
      events,
      this.#now,
      this.#intervalMs,
      () => this.#playbacks.delete(playback),
    );
    this.#playbacks.add(playback);
    // A player reports loading after the call returns, as a real one does.
    queueMicrotask(() => {
      if (!this.#playbacks.has(playback)) return;
      if (!(duration > 0)) {
        playback.stop();
        events.onError?.(new Error(`cannot play "${options.source}"`));
        return;
      }
      events.onLoad?.({ duration });
      playback.setPaused(options.paused);
    });
    return playback;
  }
}

/** The scanner kit without a camera: the control interface delivers what the camera would read. */
export class HeadlessScanner implements ScannerKit {
  readonly #listeners = new Set<(event: ScanResultEvent) => void>();
  readonly #views = new Set<ScanViewProps>();

  constructor(private readonly permissions: Permissions) {}

  requestCameraAuth(callback: (status: number) => void): void {
    void this.permissions.request('camera').then((result) => callback(result === 'granted' ? 1 : 0));
  }

  addScanResultListener(listener: (event: ScanResultEvent) => void): () => void {
    const entry = (event: ScanResultEvent) => listener(event);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** A shown scanner view; it gets each delivered text until it goes away (the returned function). */
  attachView(props: ScanViewProps): () => void {
    this.#views.add(props);
    return () => {
      this.#views.delete(props);
    };
  }

  /** A text read: goes to every shown view and to the "scanResult" listeners. */
  deliverScan(text: string): void {
    for (const view of [...this.#views]) view.onScanResult({ nativeEvent: { result: text } });
    for (const listener of [...this.#listeners]) listener({ result: text });
  }
}

// A plain file name: no folder part, nothing hidden.
function plainFileName(fileName: string): string {
  if (!/^[\w-][\w.-]*$/.test(fileName)) throw new Error(`invalid file name "${fileName}"`);
  return fileName;
}

/** QR codes as PNG files in `<data>/qrcodes`. */
export class NodeQrEncoder implements QrEncoder {
  readonly #dir: string;

  constructor(dataDir: string) {
    this.#dir = path.join(path.resolve(dataDir), 'qrcodes');
    // A page closed or a process ended never removed what it showed: nothing here outlives a start.
    rmSync(this.#dir, { recursive: true, force: true });
  }

  async createQRCode(content: string, size: number, fileName: string): Promise<string> {
    const file = path.join(this.#dir, plainFileName(fileName));
    if (!(size > 0)) throw new Error(`invalid QR code size ${size}`);
    await mkdir(this.#dir, { recursive: true });
    await QRCode.toFile(file, content, { type: 'png', width: Math.round(size), margin: 1 });
    return pathToFileURL(file).href;
  }
}

/** The photo library as the folder `<data>/photos`; a saved image never replaces an earlier one. */
export class FolderPhotoLibrary implements PhotoLibrary {
  readonly folder: string;

  constructor(dataDir: string) {
    this.folder = path.join(path.resolve(dataDir), 'photos');
  }

  async saveToLibrary(fileUrl: string): Promise<void> {
    const source = fileUrl.startsWith('file://') ? fileURLToPath(fileUrl) : fileUrl;
    if (!(await stat(source)).isFile()) throw new Error(`not an image file: ${source}`);
    await mkdir(this.folder, { recursive: true });
    const { name, ext } = path.parse(source);
    for (let n = 0; ; n++) {
      const target = path.join(this.folder, n === 0 ? `${name}${ext}` : `${name}-${n}${ext}`);
      try {
        await copyFile(source, target, constants.COPYFILE_EXCL);
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }
}

const isQrCodeTarget = (target: CaptureTarget): target is QrCodeCaptureTarget => {
  const qr = (target as Partial<QrCodeCaptureTarget>).qrCode;
  return typeof qr?.content === 'string' && typeof qr.size === 'number';
};

/**
 * Captures as PNG files in `<data>/captures`. Without a screen to read pixels from, only a view the host
 * can draw again by itself is captured: a QR code, drawn as the page draws it.
 */
export class NodeViewCapture implements ViewCapture {
  readonly #dir: string;
  #count = 0;

  constructor(dataDir: string) {
    this.#dir = path.join(path.resolve(dataDir), 'captures');
  }

  async capture(target: CaptureTarget): Promise<string> {
    if (!isQrCodeTarget(target))
      throw new Error('view capture is not available: this view is drawn only on a screen');
    const { content, size } = target.qrCode;
    if (!(size > 0)) throw new Error(`invalid capture size ${size}`);
    await mkdir(this.#dir, { recursive: true });
    this.#count += 1;
    const file = path.join(this.#dir, `capture_${Date.now().toString(36)}_${this.#count}.png`);
    await QRCode.toFile(file, content, { type: 'png', width: Math.round(size), margin: 1 });
    return pathToFileURL(file).href;
  }
}
