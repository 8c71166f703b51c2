// What the workbench's buttons do: a fault of the radio or a printer, or a job sent as a shop's app or the
// cloud would send it, answered with the reply as text.

import { SERVER_PORT } from '../core/constants.ts';
import { awaitCloudJobOutcome, type JobReplies } from '../headless/cloud-job-outcome.ts';
import { simFaults } from '../headless/control/sim-faults.ts';
import { standinFaults } from '../headless/control/standin-faults.ts';
import type { World } from '../headless/world.ts';
import { buildJob, sendJob } from '../sender/lan-sender.ts';
import { type SampleContent, samples } from '../sender/samples.ts';
import type { SampleKind, WorkbenchRequest } from '../workbench/protocol.ts';

/** A reply the proxy keeps the sender waiting for: it answers once the job has printed or failed. */
const REPLY_WAIT_MS = 180_000;
const CLOUD_REPLY_WAIT_MS = 10_000;

const SAMPLES: Record<SampleKind, () => SampleContent> = {
  receipt: samples.receipt,
  label: samples['label-tspl'],
  raw: samples.raw,
};

function lanPort(world: World): number {
  const port = world.handles.tcpServer.boundPort(SERVER_PORT);
  if (port === undefined) throw new Error('the app is not listening for LAN jobs (is the phone page open?)');
  return port;
}

/** Carries out one request; the answer's text is what the workbench shows. */
export async function runWorkbenchRequest(
  world: World,
  replies: JobReplies,
  request: WorkbenchRequest,
): Promise<string> {
  switch (request.type) {
    case 'fault': {
      const { fault, printer, state } = request;
      const answer = await simFaults(world.bluetooth.radio)({ fault, printer, state });
      return JSON.stringify(answer);
    }
    case 'lan': {
      const job = buildJob(
        { clientId: request.clientId, sceneType: request.sceneType },
        SAMPLES[request.sample](),
      );
      const port = lanPort(world);
      return JSON.stringify(
        await sendJob({ host: '127.0.0.1', port, timeoutMs: REPLY_WAIT_MS }, JSON.stringify(job)),
      );
    }
    case 'standin': {
      if (!world.standins) throw new Error('faults of the stand-ins need the embedded stand-ins');
      const { target, state } = request;
      return JSON.stringify(await standinFaults(world.standins)({ target, state }));
    }
    case 'cloud': {
      const broker = world.standins?.broker;
      if (!broker) throw new Error('cloud commands need the embedded broker');
      const [deviceId] = broker.connectedDevices();
      if (!deviceId) throw new Error('no device is connected to the broker yet');
      const job = buildJob(
        { clientId: request.clientId, sceneType: request.sceneType },
        SAMPLES[request.sample](),
      );
      // The command's reply says only that it arrived; the job's own reply says how it ended.
      const answered = awaitCloudJobOutcome(replies, job.globalId as string, REPLY_WAIT_MS);
      try {
        const requestId = await broker.sendCommand(deviceId, {
          command_name: 'PRINT',
          paras: { globalId: job.globalId, content: job },
        });
        const reply = await broker.waitForReply(requestId, CLOUD_REPLY_WAIT_MS);
        const outcome = await answered.outcome;
        if (!outcome) return JSON.stringify({ job: 'no outcome yet', command: reply.payload });
        return JSON.stringify({
          state: outcome.state,
          ...(outcome.reason === undefined ? {} : { reason: outcome.reason }),
          command: reply.payload,
        });
      } finally {
        answered.stop();
      }
    }
  }
}
