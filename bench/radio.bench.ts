// How well the transports keep a virtual printer fed: link busy time over the span of a job's writes,
// through the transport against the bare library loop, in real time.

import { SimRadio, utilisation } from '../sim/radio/index.ts';
import { BleCommunicateSvc } from '../src/comm/ble-communicate-svc.ts';
import type { CommunicateSvc } from '../src/comm/communicate-svc.ts';
import { SppCommunicateSvc } from '../src/comm/spp-communicate-svc.ts';
import { uninstallConsole } from '../src/telemetry/log.ts';
import { installSimPlatform, RecordingStore, transportDeps } from '../test/support/sim-platform.ts';

const ADDRESS = 'AA:00:00:00:00:01';
/**
 * Cut into 120 bytes this makes 200 writes; into 2048, 12 writes with a last one of 1472; into
 * 8192, 3 writes with a last one of 7616.
 */
const JOB_BYTES = 24_000;
/**
 * Only the bare BLE loop names the service and characteristic; the transport is handed just the
 * address and the bytes.
 */
const SERVICE = '49535343-FE7D-4AE5-8FA9-9FAFD205E455';
const WRITE = '49535343-8841-43F4-A8D4-ECBE34729BB3';

/**
 * A new radio for each run, so its statistics cover that run's job alone. The one printer has both
 * BLE and classic settings, so either kind of run can use it.
 */
function radio() {
  return new SimRadio({
    connectMs: 0,
    printers: [
      {
        name: 'SP-TL54',
        address: ADDRESS,
        model: 'tspl-label',
        paired: true,
        writeLatencyMs: 1,
        maxWriteBytes: 10_240,
        ble: { mtu: 185, connectionIntervalMs: 2 },
        classic: { bytesPerSecond: 200_000 },
      },
    ],
  });
}

function chunks(size: number): Uint8Array[] {
  const job = new Uint8Array(JOB_BYTES).fill(0x55);
  const pieces: Uint8Array[] = [];
  // The pieces are views of one buffer; nothing is copied.
  for (let at = 0; at < job.length; at += size) pieces.push(job.subarray(at, at + size));
  return pieces;
}

/**
 * Both ways start and connect through the service, so the link is set up alike and only the write
 * loop differs.
 */
async function run(kind: 'ble' | 'classic', size: number, through: 'library' | 'transport') {
  const sim = radio();
  const { platform } = installSimPlatform(sim, 'android');
  const svc: CommunicateSvc =
    kind === 'ble'
      ? new BleCommunicateSvc(transportDeps(platform, new RecordingStore()))
      : new SppCommunicateSvc(transportDeps(platform, new RecordingStore()));
  await svc.start();
  await svc.connect(ADDRESS);
  const pieces = chunks(size);
  // The clock starts after connecting and cutting up the job, so it spans the writes alone.
  const started = performance.now();
  if (through === 'transport') {
    for (const piece of pieces) await svc.writeByDevice({ id: ADDRESS }, piece);
  } else if (kind === 'ble') {
    for (const piece of pieces) await sim.ble.write(ADDRESS, SERVICE, WRITE, piece, 1e9);
  } else {
    const connection = await sim.classic.getConnectedDevice(ADDRESS);
    // The base64 conversion of each piece falls within the measured time.
    for (const piece of pieces) await connection?.write(Buffer.from(piece).toString('base64'), 'base64');
  }
  const elapsed = performance.now() - started;
  uninstallConsole();
  // 24,000 bytes in 200 ms come out as 120,000 bytes per second.
  return { utilisation: utilisation(sim.stats(ADDRESS)), bytesPerSecond: (JOB_BYTES / elapsed) * 1000 };
}

export default async function bench(): Promise<void> {
  // `as const` keeps each kind a literal type, which `run` requires; a plain string would not
  // compile.
  for (const [kind, size] of [
    ['ble', 120],
    ['ble', 2048],
    ['classic', 8192],
  ] as const) {
    const library = await run(kind, size, 'library');
    const transport = await run(kind, size, 'transport');
    // A ratio near 1 means the transport keeps the link as busy as the bare loop: 90% against 95%
    // prints 0.947.
    console.log(
      `${kind} ${size}-byte writes of a ${JOB_BYTES}-byte job: link busy ${(transport.utilisation * 100).toFixed(1)}% ` +
        `through the transport vs ${(library.utilisation * 100).toFixed(1)}% bare library ` +
        `(ratio ${(transport.utilisation / library.utilisation).toFixed(3)}); ` +
        `${Math.round(transport.bytesPerSecond)} B/s (ratio ${(transport.bytesPerSecond / library.bytesPerSecond).toFixed(3)})`,
    );
  }
}
