import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { emptyMp4, placeholderPng } from './placeholders.ts';
import { toneFrequency, toneMp3 } from './tones.ts';

/** The tracks of the music host, by the names the app asks for. */
export const MUSIC_TITLES = [
  'Adventure',
  'AndJustLikeThat',
  'BarBrawl',
  'CitySunshine',
  'FromPagetoPractice',
  'HappyWhistlingUkulele',
  'HeroicAdventure',
  'Inspiration',
  'NightAttack',
  'Overture',
  'PickledPink',
  'ZarvinsLullaby',
  'StrengthoftheTitans',
  'TheIceGiants',
  'UkuleleSong',
] as const;

export const GUIDE_VIDEO_PATH = '/middle/video/printProxyToCvl.mp4';
export const GUIDE_POSTER_PATH = '/middle/img/printProxyToCvl.png';
export const musicPath = (title: string) => `/middle/music/${title}.mp3`;

/** One file the host serves. */
export interface MediaFile {
  contentType: string;
  body: Buffer;
}

/** One request as the host saw it. */
export interface MediaRequest {
  method: string;
  path: string;
  range?: string;
  status: number;
}

export interface MediaHostOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The address to listen on; loopback by default. */
  host?: string;
  /** Serves HTTPS with this key and certificate (PEM) instead of HTTP. */
  tls?: { key: string; cert: string };
  /** Length of each music track, in seconds; 3 by default. */
  trackSeconds?: number;
  /** Further files by path, or replacements of the made ones. */
  files?: Readonly<Record<string, MediaFile>>;
}

export interface MediaHost {
  /** The base URL, without a trailing "/". */
  url: string;
  port: number;
  /** What is served, by path. */
  files: ReadonlyMap<string, MediaFile>;
  requests: MediaRequest[];
  close(): Promise<void>;
}

const MAX_REQUESTS = 5000;

/** The files the screens fetch: the binding guide video and its poster, and every music track. */
function defaultMediaFiles(trackSeconds = DEFAULT_TRACK_SECONDS): Map<string, MediaFile> {
  const files = new Map<string, MediaFile>([
    [GUIDE_VIDEO_PATH, { contentType: 'video/mp4', body: emptyMp4(12) }],
    [GUIDE_POSTER_PATH, { contentType: 'image/png', body: placeholderPng(320, 568, [40, 110, 200]) }],
  ]);
  for (const [path, track] of musicTracks(trackSeconds)) files.set(path, track);
  return files;
}

const DEFAULT_TRACK_SECONDS = 3;
const madeTracks = new Map<number, Map<string, MediaFile>>();

// Encoding all fifteen takes about a second: each track is encoded when it is first asked for, and hosts started
// in one process with the same length share them.
function musicTracks(seconds: number): Map<string, MediaFile> {
  let tracks = madeTracks.get(seconds);
  if (!tracks) {
    tracks = new Map(MUSIC_TITLES.map((title, index) => [musicPath(title), lazyTrack(seconds, index)]));
    madeTracks.set(seconds, tracks);
  }
  return tracks;
}

function lazyTrack(seconds: number, index: number): MediaFile {
  let encoded: Buffer | undefined;
  return {
    contentType: 'audio/mpeg',
    get body() {
      encoded ??= toneMp3(seconds, toneFrequency(index));
      return encoded;
    },
  };
}

type Range = { start: number; end: number } | 'unsatisfiable' | undefined;

/** A single byte range of "bytes=a-b", "bytes=a-" or "bytes=-n"; anything else is served whole. */
export function parseRange(header: string | undefined, size: number): Range {
  const match = header?.trim().match(/^bytes=(\d*)-(\d*)$/);
  if (!match) return undefined;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return undefined;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function pathOf(request: IncomingMessage): string | undefined {
  try {
    return decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
  } catch {
    return undefined;
  }
}

function serve(
  files: ReadonlyMap<string, MediaFile>,
  request: IncomingMessage,
  response: ServerResponse,
): number {
  const method = request.method ?? 'GET';
  const path = pathOf(request);
  if (path === undefined) return answerText(response, 400, 'malformed path');
  if (method !== 'GET' && method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    return answerText(response, 405, 'only GET and HEAD');
  }
  const file = files.get(path);
  if (!file) return answerText(response, 404, `no file at ${path}`);
  const size = file.body.length;
  response.setHeader('Content-Type', file.contentType);
  response.setHeader('Accept-Ranges', 'bytes');
  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    response.setHeader('Content-Range', `bytes */${size}`);
    return answerText(response, 416, 'range not satisfiable');
  }
  const body = range ? file.body.subarray(range.start, range.end + 1) : file.body;
  const status = range ? 206 : 200;
  if (range) response.setHeader('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
  response.setHeader('Content-Length', body.length);
  response.writeHead(status);
  response.end(method === 'HEAD' ? undefined : body);
  return status;
}

function answerText(response: ServerResponse, status: number, text: string): number {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
  return status;
}

/** Starts the media host; `close()` stops it and ends the connections still open. */
export async function startMediaHost(options: MediaHostOptions = {}): Promise<MediaHost> {
  const files = defaultMediaFiles(options.trackSeconds);
  for (const [path, file] of Object.entries(options.files ?? {})) files.set(path, file);
  const requests: MediaRequest[] = [];
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const status = serve(files, request, response);
    if (requests.length >= MAX_REQUESTS) requests.shift();
    const record: MediaRequest = { method: request.method ?? '', path: request.url ?? '', status };
    if (request.headers.range) record.range = request.headers.range;
    requests.push(record);
  };
  const server: Server = options.tls
    ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handler)
    : createHttpServer(handler);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`,
    port,
    files,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
