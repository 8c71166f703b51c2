// A LAN job over a real socket through the socket store, the print store and the facade to the simulated
// radio's printers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MqttStore } from '../src/intake/mqtt-store.ts';
import { subscribeNativeEvents } from '../src/intake/native-event-bridge.ts';
import { type LanFront, lanFront, lanJob } from './support/intake.ts';
import { unusedService } from './support/platform.ts';
import {
  COMMON_PRINTER as COMMON,
  commonAndLabelPrinters,
  type Harness,
  LABEL_PRINTER as LABEL,
  makeHarness,
} from './support/print-harness.ts';

const CLIENT_ID = '20001';

/**
 * Both are replaced before each test, and the Bixolon test replaces them once more midway. The
 * clean-up closes whatever they hold when the test ends.
 */
let h: Harness;
let lan: LanFront;

beforeEach(async () => {
  // A job waits 1 s here for a printer that is off, instead of a minute.
  h = await makeHarness({
    ...commonAndLabelPrinters(),
    radio: { connectTimeoutMs: 100 },
    limits: { notReadyMs: 1000, retryFirstMs: 200 },
  });
  // The wait on the next statement needs this to have run first. The front is opened last, so no
  // test can send a job before both printers are linked.
  await h.store.initPrintSvc();
  // The start reconnects the printers in use; jobs come once that is done.
  await vi.waitFor(() => expect(h.store.getConnectedDevices()).toHaveLength(2));
  lan = await lanFront(h.platform, h.store, CLIENT_ID);
});

afterEach(async () => {
  // The front was built on the platform and store of `h`, so it goes first, while those still
  // work.
  await lan.close();
  await h.close();
});

const sender = () => lan.sender();

/**
 * The given fields are spread last and win over the defaults: `clientId: '1'` makes a job for
 * another proxy, and `contentType: 'bill'` replaces the raw command type.
 */
const job = (fields: Record<string, unknown>) =>
  lanJob({ tcpType: 'doPrint', clientId: CLIENT_ID, contentType: 'base64Cmd', ...fields });
const b64 = (bytes: Buffer) => bytes.toString('base64');

describe('LAN job to the simulated printer', () => {
  it('prints each job on the printer of its use, byte for byte, and answers when printed', async () => {
    const label = Buffer.from([0x1b, 0x40, ...Buffer.from('SIZE 40 mm,30 mm\r\nPRINT 1\r\n')]);
    // The bytes from 0xc4 to 0xc3 are not valid UTF-8. If any step on the way turned the content
    // into UTF-8 text and back, they would change and the comparison below would fail.
    const receipt = Buffer.from([0x1b, 0x40, 0xc4, 0xe3, 0xba, 0xc3, 0x0a]);
    const s = await sender();
    // Both jobs go out in a single write, so the receiving side has to split them itself. Scene
    // "2" belongs to the label printer and "-1" to the common one.
    await s.write(
      job({ sceneType: '2', content: b64(label), globalId: 'L-1' }) +
        job({ sceneType: '-1', content: b64(receipt), globalId: 'C-1' }),
    );
    const replies = await s.waitForReplies(2);
    expect(replies.map((r) => r.state)).toEqual(['1', '1']);
    expect(h.sinks.get(LABEL)?.bytes()).toEqual(label);
    expect(h.sinks.get(COMMON)?.bytes()).toEqual(receipt);
  });

  it('prints a job sent twice once, and refuses one for another proxy', async () => {
    const s = await sender();
    const bytes = Buffer.from('once\n');
    await s.write(job({ sceneType: '-1', content: b64(bytes), globalId: 'D-1' }));
    // The first copy has been printed and answered before the second is sent, so this covers a
    // resend of a finished job, not two copies waiting together.
    await s.waitForReplies(1);
    await s.write(
      job({ sceneType: '-1', content: b64(bytes), globalId: 'D-1' }) +
        job({ sceneType: '-1', content: b64(bytes), globalId: 'D-2', clientId: '1' }),
    );
    // The count covers the whole connection: one reply from the first write and two from the
    // second.
    const replies = await s.waitForReplies(3);
    // The resend is answered "1" just like the original although nothing more is printed, so a
    // sender that missed the first answer still learns that its job is done. The job carrying
    // client id "1" gets "-10".
    expect(replies.map((r) => r.state)).toEqual(['1', '1', '-10']);
    expect(h.sinks.get(COMMON)?.bytes()).toEqual(bytes);
  });

  it('answers "0" when the printer of the job cannot be reached', async () => {
    // With the power off the job can only wait, and the 1 s limit set before each test ends that
    // wait with "0".
    h.radio.setPrinterPower(LABEL, false);
    const s = await sender();
    await s.write(job({ sceneType: '2', content: b64(Buffer.from('x')) }));
    expect((await s.waitForReplies(1))[0]?.state).toBe('0');
  });
});

describe('LAN receipt on the Bixolon path', () => {
  const BIX = '66:11:22:33:44:01';

  it('connects the Bixolon printer through the native events and prints a receipt job on it', async () => {
    // The pair opened before the test must be closed here. Once `h` and `lan` are reassigned, the
    // clean-up can no longer reach the old ones.
    await lan.close();
    await h.close();
    h = await makeHarness({
      backend: true,
      printers: [{ name: 'SPP-R310', address: BIX, bixolon: true }],
      stored: { isUseBix: true },
    });
    const mqttStore = new MqttStore(
      {
        printStore: h.store,
        commonStore: { clientId: CLIENT_ID },
        socketStore: { ipAddress: '' },
        jobHandler: { handleOneAccept: async () => undefined },
      },
      { api: unusedService('api'), platform: h.platform, config: h.config },
    );
    // Subscribed before the print service starts, so that a connection event raised during the
    // start has a listener and can reach the stores.
    const unsubscribe = subscribeNativeEvents({
      printStore: h.store,
      mqttStore,
      usageEvents: h.usage,
      platform: h.platform,
    });
    try {
      await h.store.initPrintSvc();
      // The LAN front opens after the printer is known to the store, so the state query below
      // meets a settled connection.
      await vi.waitFor(() => expect(h.store.bixDeviceData?.id).toBe(BIX));
      expect(h.lanReports).toBe(1);
      lan = await lanFront(h.platform, h.store, CLIENT_ID);
      const s = await sender();
      // A bill carries markup with base64 inside the row, whereas a `base64Cmd` job is base64 as a
      // whole.
      await s.write(
        lanJob({ tcpType: 'queryBleConnectState' }) +
          job({ contentType: 'bill', content: `<main><row>${b64(Buffer.from('bix receipt'))}</row></main>` }),
      );
      expect((await s.waitForReplies(2)).map((r) => r.state)).toEqual(['1', '1']);
      // The sink is polled, so the test does not rely on the bytes being there by the time of the
      // reply. It looks for the text within the output, since the printer commands around it are
      // not the point here.
      await vi.waitFor(() => expect(h.sinks.get(BIX)?.bytes().toString()).toContain('bix receipt'));
    } finally {
      unsubscribe();
    }
  });
});
