import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingSink, SimRadio } from '../../sim/radio/index.ts';
import { settle } from '../../test/support/fake-clock.ts';
import { installSimPlatform, RecordingStore, transportDeps } from '../../test/support/sim-platform.ts';
import { tempFileTransfer } from '../../test/support/temp-files.ts';
import { Constants, DeviceType } from '../core/constants.ts';
import type { PlatformOS } from '../platform/os.ts';
import { uninstallConsole } from '../telemetry/log.ts';
import { BleCommunicateSvc } from './ble-communicate-svc.ts';
import type { CommunicateSvc } from './communicate-svc.ts';
import { FirmwareUpdateSvc } from './firmware-update-svc.ts';
import { SdkLogger } from './sdk-log.ts';
import { SppCommunicateSvc } from './spp-communicate-svc.ts';

const PRINTER = 'AA:00:00:00:00:01';

function setup(os: PlatformOS, link: { bytesPerSecond?: number; intervalMs?: number } = {}) {
  const sink = new RecordingSink();
  const radio = new SimRadio(
    {
      connectTimeoutMs: 30_000,
      connectMs: 20,
      printers: [
        {
          name: 'SP-TL54',
          address: PRINTER,
          model: 'tspl-label',
          paired: true,
          writeLatencyMs: 0,
          classic: { bytesPerSecond: link.bytesPerSecond ?? 1_000_000 },
          ble: { mtu: 185, connectionIntervalMs: link.intervalMs ?? 1 },
        },
      ],
    },
    { sinkFor: () => sink },
  );
  const handle = installSimPlatform(radio, os);
  const deps = transportDeps(handle.platform, new RecordingStore());
  const service: CommunicateSvc =
    os === 'android' ? new SppCommunicateSvc(deps) : new BleCommunicateSvc(deps);
  const events: Array<[number, string, unknown]> = [];
  const emitter = { emit: (name: string, value: unknown) => events.push([Date.now(), name, value]) };
  const sdkLines: string[] = [];
  const log = new SdkLogger();
  log.setDebug(true, (line) => sdkLines.push(line));
  return {
    ...handle,
    radio,
    sink,
    service,
    events,
    emitter,
    sdkLines,
    firmware: new FirmwareUpdateSvc({ platform: handle.platform, log }),
  };
}

/**
 * A repeatable byte pattern as base64: bytes 0, 1 and 2 are 0, 7 and 14, and byte 37 wraps round
 * to 3 (259 % 256).
 */
const image = (length: number) =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 7) % 256)).toString('base64');

afterEach(() => {
  vi.useRealTimers();
  uninstallConsole();
});

describe('packet writing', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });

  it.each([
    ['no type', undefined, 100],
    ['SPRT_TL54', { id: DeviceType.SPRT_TL54 }, 1000],
    ['SPRT_L53I', { id: DeviceType.SPRT_L53I }, 1000],
    ['QM_58R', { id: DeviceType.QM_58R }, 100],
  ])('Android with %s: 20 + 4096 + 4096 bytes, an event per packet, pause %i ms', async (_, type, pause) => {
    const { service, firmware, events, emitter, sink, sdkLines } = setup('android');
    await service.start();
    await settle(service.connect(PRINTER));
    // The pause is looked up after every packet from this field, so it only has to be set before
    // the upgrade starts.
    service.currDefaultPrinterType = type;
    const data = image(20 + 4096 + 4096);
    const start = Date.now();
    await settle(firmware.upgradeFirmwareWrite(data, service, emitter, PRINTER), 1);
    // On Android the first 20 bytes travel as a packet of their own, and the rest is cut into
    // pieces of 4096.
    expect(sink.chunks.map((c) => c.length)).toEqual([20, 4096, 4096]);
    expect(Buffer.from(sink.bytes()).toString('base64')).toBe(data);
    expect(events.map(([, name, value]) => [name, value])).toEqual(
      [1 / 3, 2 / 3, 1].map((p) => [Constants.SYNC_FIRMWARE_UPGRADE_PROGRESS, p]),
    );
    // Each event follows its packet's write (1 MB/s: 0, 4 and 4 ms) and the pause.
    expect(events.map(([at]) => at - start)).toEqual([pause, 2 * pause + 4, 3 * pause + 8]);
    const missingType = sdkLines.filter((l) => l.startsWith('没有设置打印机类型'));
    // The missing type is logged once per packet, hence three lines for three packets.
    expect(missingType).toHaveLength(type ? 0 : 3);
    expect(sdkLines).toContain('总包->3');
  });

  // On iOS an event needs more than 3 s since the last one. At 2 s per packet the first reports at
  // about 2 s, the second comes only 2 s later and is skipped, and the third, 4 s after the first
  // event, reports 1.
  it.each([
    ['a fast link: one event', 1, [1 / 3]],
    ['2 s per packet: the first, then one after more than 3 s', 2_000, [1 / 3, 1]],
  ])('iOS, 300 bytes in 128-byte packets, %s', async (_, intervalMs, progress) => {
    const { service, firmware, events, emitter, sink } = setup('ios', { intervalMs });
    await service.start();
    await settle(service.connect(PRINTER));
    await settle(firmware.upgradeFirmwareWrite(image(300), service, emitter, PRINTER), 50);
    expect(sink.chunks.map((c) => c.length)).toEqual([128, 128, 44]);
    expect(events.map(([, , value]) => value)).toEqual(progress);
  });

  it('writes nothing for an image under 20 bytes', async () => {
    const { service, firmware, events, emitter, radio } = setup('android');
    await service.start();
    await settle(service.connect(PRINTER));
    // Can be awaited without moving the fake clock: no packets means no write and no pause to wait
    // for.
    await firmware.upgradeFirmwareWrite(image(10), service, emitter, PRINTER);
    expect(radio.stats(PRINTER).writes).toBe(0);
    expect(events).toEqual([]);
  });

  it('stops at the first failed packet with its error; progress stays where it was', async () => {
    const { service, firmware, events, emitter, radio } = setup('android');
    await service.start();
    await settle(service.connect(PRINTER));
    // The link drops 100 bytes into the second packet, so only the 20-byte first packet gets
    // through. The image makes four packets, which leaves progress at 1/4.
    radio.dropLinkAfter(PRINTER, 20 + 100);
    await expect(
      settle(firmware.upgradeFirmwareWrite(image(20 + 4096 * 3), service, emitter, PRINTER), 1),
    ).rejects.toThrow('数据传输失败\n与打印机连接可能已断开，请重试');
    expect(events.map(([, , value]) => value)).toEqual([1 / 4]);
  });
});

describe('connection with a limit', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });

  it('fails an empty id with "没有设备连接"', async () => {
    const { service, firmware } = setup('ios');
    // The empty id is refused before the transport is asked to connect, so the service need not be
    // started.
    await expect(firmware.connWithLimit('', service)).rejects.toThrow('没有设备连接');
  });

  it('gives up after 20 s with the time-out text', async () => {
    const { service, firmware, radio, sdkLines } = setup('ios');
    await service.start();
    radio.setPrinterPower(PRINTER, false);
    const connecting = firmware.connWithLimit(PRINTER, service);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const outcome = expect(connecting).rejects.toThrow(Constants.BLE_CONN_TIME_OUT);
    // One millisecond short of the limit nothing may have timed out; the next step reaches exactly
    // 20 s.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(sdkLines).not.toContain('固件升级->连接设备20超时');
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(sdkLines).toContain('固件升级->连接设备20超时');
    // Losing the race does not cancel the connect. The radio gives up at 30 s, well within this
    // advance to 50 s.
    await vi.advanceTimersByTimeAsync(30_000); // the abandoned attempt ends without harm
  });
});

describe('the whole upgrade', () => {
  let server: Server;
  let base: string;
  const served = new Map<string, Buffer>();

  // Paths registered in `served` answer 200 with their bytes and others answer 404. Port 0 lets
  // the system pick a free port, so `base` is known only after listening.
  beforeEach(async () => {
    server = createServer((req, res) => {
      const body = served.get(req.url ?? '');
      res.statusCode = body ? 200 : 404;
      res.end(body ?? 'not found');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  async function withFiles(os: PlatformOS) {
    const files = await tempFileTransfer();
    const context = setup(os);
    // Replaces the platform's file access after `setup` has installed it and before the upgrade
    // reads it, so downloads land in the temporary folder.
    context.platform.files = files;
    await context.service.start();
    return { ...context, files };
  }

  it('downloads the image, connects and writes it (iOS)', async () => {
    const data = Buffer.from(image(300), 'base64');
    served.set('/fw/v2.bin', data);
    const { firmware, service, emitter, sink, events, files, sdkLines } = await withFiles('ios');
    try {
      await firmware.upgradeFirmware('v2.bin', `${base}/fw/v2.bin`, PRINTER, service, emitter);
      expect(Buffer.from(sink.bytes())).toEqual(data);
      // The three packets follow each other far faster than the 3 s spacing, so only the first
      // reports.
      expect(events).toHaveLength(1);
      expect(sdkLines.slice(0, 4)).toEqual([
        `固件升级参数 name=v2.bin fileUrl=${base}/fw/v2.bin`,
        '固件升级参数->communicateSvc=BleCommunicateSvc',
        '开始固件升级',
        '固件下载成功->开始升级固件',
      ]);
    } finally {
      await files.cleanup();
    }
  });

  // The second case asks for a URL that is served, so its failure can only come from the check on
  // the file name.
  it.each([
    ['a download answering 404', 'missing.bin', '/fw/missing.bin'],
    ['a name that leaves the documents folder', '../escape.bin', '/fw/v2.bin'],
  ])('fails %s with "固件下载失败" and writes nothing', async (_, name, url) => {
    served.set('/fw/v2.bin', Buffer.from(image(300), 'base64'));
    const { firmware, service, emitter, radio, files } = await withFiles('android');
    try {
      await expect(
        firmware.upgradeFirmware(name, `${base}${url}`, PRINTER, service, emitter),
      ).rejects.toThrow('固件下载失败');
      // Connecting comes after the download, so either failure must leave the printer untouched.
      expect(radio.printer(PRINTER).connection).toBe('none');
      expect(radio.stats(PRINTER).writes).toBe(0);
    } finally {
      await files.cleanup();
    }
  });
});
