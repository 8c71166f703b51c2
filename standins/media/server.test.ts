/*
 * Exercises the media host over real loopback connections, checking the status, headers, body and
 * request log of its answers. A test that needs a server starts its own on a free port and stores
 * it in the shared `host` variable, which the hook after each test closes and clears. The
 * `parseRange` table calls the function directly and needs no server. The HTTPS test makes its own
 * certificate and closes the host itself.
 */
import { get } from 'node:https';
import { PNG } from 'pngjs';
import { generate } from 'selfsigned';
import { afterEach, describe, expect, it } from 'vitest';
import {
  GUIDE_POSTER_PATH,
  GUIDE_VIDEO_PATH,
  type MediaHost,
  MUSIC_TITLES,
  musicPath,
  parseRange,
  startMediaHost,
} from './server.ts';
import { mp3Seconds } from './tones.ts';

let host: MediaHost | undefined;
// Clearing the variable matters: the `parseRange` cases start no host, and closing an already
// stopped server a second time would reject.
afterEach(async () => {
  await host?.close();
  host = undefined;
});

const bytes = async (response: Response) => Buffer.from(await response.arrayBuffer());

describe('media host', () => {
  it('serves every music track as an MP3 of the asked length, each one different', async () => {
    host = await startMediaHost({ trackSeconds: 1.5 });
    expect(MUSIC_TITLES).toHaveLength(15);
    const bodies = new Set<string>();
    for (const title of MUSIC_TITLES) {
      const response = await fetch(`${host.url}${musicPath(title)}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('audio/mpeg');
      const body = await bytes(response);
      expect(mp3Seconds(body)).toBeGreaterThanOrEqual(1.5);
      expect(mp3Seconds(body)).toBeLessThan(1.7);
      // Buffers in a Set compare by identity, so the bytes go in as base64 text to make equal
      // tracks collapse into one entry.
      bodies.add(body.toString('base64'));
    }
    expect(bodies.size).toBe(15);
    // The log keeps request order, and the fetches above run one after another, so the two lists
    // line up.
    expect(host.requests.map((r) => r.path)).toEqual(MUSIC_TITLES.map(musicPath));
  });

  it('the guide: an MP4 that starts with its file-type box, and a PNG poster that decodes', async () => {
    host = await startMediaHost();
    const video = await fetch(`${host.url}${GUIDE_VIDEO_PATH}`);
    expect(video.headers.get('content-type')).toBe('video/mp4');
    const mp4 = await bytes(video);
    // An MP4 box starts with a four-byte big-endian length and then its four-letter type. The
    // first box is 28 bytes long, so the next type sits at bytes 32 to 35.
    expect(mp4.toString('latin1', 4, 8)).toBe('ftyp');
    expect(mp4.toString('latin1', mp4.readUInt32BE(0) + 4, mp4.readUInt32BE(0) + 8)).toBe('moov');
    const poster = PNG.sync.read(await bytes(await fetch(`${host.url}${GUIDE_POSTER_PATH}`)));
    expect([poster.width, poster.height]).toEqual([320, 568]);
  });

  it('byte ranges, as a streaming player asks for them', async () => {
    host = await startMediaHost();
    const whole = host.files.get(musicPath('BarBrawl'))?.body as Buffer;
    const url = `${host.url}${musicPath('BarBrawl')}`;
    const part = await fetch(url, { headers: { Range: 'bytes=417-833' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 417-833/${whole.length}`);
    // Range ends are inclusive while `subarray` ends are exclusive: 417-833 is 417 bytes, cut with
    // 834.
    expect(await bytes(part)).toEqual(whole.subarray(417, 834));
    const tail = await fetch(url, { headers: { Range: 'bytes=-10' } });
    expect(await bytes(tail)).toEqual(whole.subarray(whole.length - 10));
    // Offsets run to length - 1, so a range starting at the length itself is the first one out of
    // reach.
    const beyond = await fetch(url, { headers: { Range: `bytes=${whole.length}-` } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${whole.length}`);
  });

  // Against ten bytes, an end past the file is clamped to 9 and an oversized suffix starts at 0.
  // Several ranges or another unit give undefined, which means the whole file is served.
  it.each([
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=5-', 10, { start: 5, end: 9 }],
    ['bytes=5-100', 10, { start: 5, end: 9 }],
    ['bytes=-100', 10, { start: 0, end: 9 }],
    ['bytes=7-3', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=0-1,4-5', 10, undefined],
    ['items=0-1', 10, undefined],
    [undefined, 10, undefined],
  ])('parseRange(%j, %i)', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  // The cut-off percent escape fails to decode, hence 400 rather than 404. `fetch` resolves the
  // ".." before sending, so the host sees the plain track path.
  it.each([
    ['GET', '/middle/music/Unknown.mp3', 404],
    ['GET', '/middle/music/%E0%A4%A.mp3', 400],
    ['GET', '/middle/music/../music/Overture.mp3', 200],
    ['POST', musicPath('Overture'), 405],
  ])('%s %s: %i', async (method, path, status) => {
    host = await startMediaHost();
    const response = await fetch(`${host.url}${path}`, { method });
    expect(response.status).toBe(status);
    expect(host.requests.at(-1)).toMatchObject({ method, status });
  });

  it('HEAD gives the length without the body', async () => {
    host = await startMediaHost({
      files: { '/extra.txt': { contentType: 'text/plain', body: Buffer.from('hi') } },
    });
    const response = await fetch(`${host.url}/extra.txt`, { method: 'HEAD' });
    expect(response.headers.get('content-length')).toBe('2');
    expect((await bytes(response)).length).toBe(0);
  });

  it('serves HTTPS with the given certificate, and stops on close', async () => {
    // Node checks an IP host against the certificate's alternative names, so the address must be
    // listed there as an IP entry (type 7).
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const secure = await startMediaHost({ tls: { key: pems.private, cert: pems.cert } });
    // Stored at once so the hook still closes the host if an expectation below fails.
    host = secure;
    expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Node's `get` is used because it accepts the self-made certificate as `ca` for this one
    // request.
    const status = await new Promise<number | undefined>((resolve, reject) =>
      get(`${secure.url}${musicPath('UkuleleSong')}`, { ca: pems.cert }, (response) => {
        response.resume();
        resolve(response.statusCode);
      }).on('error', reject),
    );
    expect(status).toBe(200);
    await secure.close();
    host = undefined;
    await expect(fetch(`http://127.0.0.1:${secure.port}/`)).rejects.toThrow();
  });
});
