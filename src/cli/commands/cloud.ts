import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Command } from 'commander';
import { sendCommandThroughAdmin } from '../../../standins/broker/admin.ts';
import { TcpContentType } from '../../core/constants.ts';
import { cloudJobOutcome } from '../../headless/cloud-job-outcome.ts';
import { controlFileOf } from '../../headless/control/server.ts';
import { withMeaning } from '../messages.ts';
import type { RegisterCommand } from './register-command.ts';

interface CommonOptions {
  data: string;
  device?: string;
  requestId?: string;
  wait: number;
}

/**
 * Builds an option parser whose error names the option. Zero passes; "two", "-1" and "2.5" are
 * refused.
 */
function positiveInteger(name: string) {
  return (value: string) => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
    return n;
  };
}

/**
 * Reading and parsing fail separately, so the message tells a missing file from one with bad
 * content.
 */
function readJob(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`cannot read ${file}: ${(error as Error).message}`);
  }
  let job: unknown;
  try {
    job = JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} does not hold a JSON job: ${(error as Error).message}`);
  }
  // Null and arrays also have typeof "object", so each needs its own test before the cast.
  if (typeof job !== 'object' || job === null || Array.isArray(job))
    throw new Error(`${file} does not hold a JSON record`);
  return job as Record<string, unknown>;
}

const CONTENT_TYPES: readonly string[] = Object.values(TcpContentType);

// What the proxy would refuse or pass over is refused here, with what is wrong.
function checkPrintJob(job: Record<string, unknown>, file: string): void {
  // Problems are gathered rather than thrown one by one: an empty record {} is reported with its
  // missing globalId, contentType and content in a single message.
  const problems: string[] = [];
  if (job.tcpType !== undefined && job.tcpType !== 'doPrint') problems.push('tcpType must be "doPrint"');
  if (typeof job.globalId !== 'string' || job.globalId === '')
    problems.push('globalId (the job id) is missing');
  // A missing contentType becomes the text "undefined", which is not in the list, so it is refused
  // like an unknown one.
  if (!CONTENT_TYPES.includes(String(job.contentType)))
    problems.push(`contentType must be one of ${CONTENT_TYPES.join(', ')}`);
  if (typeof job.content !== 'string' || job.content === '') problems.push('content is missing');
  if (problems.length > 0) throw new Error(`${file} is no print job: ${problems.join('; ')}`);
}

async function send(
  options: CommonOptions,
  command_name: string,
  paras: Record<string, unknown>,
): Promise<void> {
  // The device and request ids are left out entirely when not given, rather than passed as
  // undefined.
  const answer = await sendCommandThroughAdmin(path.resolve(options.data, 'standins', 'broker'), {
    command_name,
    paras,
    ...(options.device === undefined ? {} : { deviceId: options.device }),
    ...(options.requestId === undefined ? {} : { requestId: options.requestId }),
    waitMs: options.wait,
  });
  process.stdout.write(`${JSON.stringify(answer)}\n`);
}

const withCommonOptions = (command: Command) =>
  command
    .option(
      '--data <dir>',
      'data folder of the running proxy, or of `tessaly standins` one level up (env TESSALY_DATA)',
      process.env.TESSALY_DATA ?? 'data',
    )
    .option('--device <id>', 'device id to send to (needed when several devices are connected)')
    .option('--request-id <id>', 'request id of the command (a new one by default)')
    .option('--wait <ms>', 'how long to wait for the command reply', positiveInteger('--wait'), 10_000);

export const registerCloud: RegisterCommand = (program: Command) => {
  const cloud = program
    .command('cloud')
    .description('send a cloud command through the running broker stand-in and print the command reply');
  withCommonOptions(
    cloud
      .command('print')
      .description('send a PRINT command carrying the LAN-form job in FILE')
      .argument('<file>', 'file holding one LAN-form job (JSON)')
      .option('--scene <scene>', "the job's use (sceneType), replacing the one in FILE"),
  ).action(async (file: string, options: CommonOptions & { scene?: string }) => {
    // The scene is set on the job before the check and the send, so the record checked is the very
    // one that goes out; the file itself is not changed.
    const job = readJob(file);
    if (options.scene !== undefined) job.sceneType = options.scene;
    checkPrintJob(job, file);
    // Taken before sending, because the outcome may be recorded while send is still waiting for
    // the command reply.
    const since = Date.now() - 1000;
    await send(options, 'PRINT', { globalId: job.globalId, content: job });
    // Only a proxy running on this data folder keeps a journal to read the outcome from.
    if (!existsSync(controlFileOf(path.resolve(options.data)))) return;
    // The wait applies afresh here: with the default, up to 10000 ms for the reply and then
    // another 10000 ms for the outcome.
    const entry = await cloudJobOutcome(options.data, job.globalId as string, since, options.wait);
    if (!entry) throw new Error(`no outcome for job ${job.globalId} within ${options.wait} ms`);
    process.stdout.write(
      `job ${entry.globalId}: ${entry.state} ${entry.state === '1' ? 'printed' : 'not printed'}${entry.reason ? `: ${withMeaning(entry.reason)}` : ''}\n`,
    );
    // Setting exitCode instead of calling exit lets the line above be written out before the
    // process ends.
    if (entry.state !== '1') process.exitCode = 1;
  });
  withCommonOptions(
    cloud
      .command('uploadlog')
      .description('send an UPLOADLOG command: upload the newest N daily log files')
      .requiredOption('--day <n>', 'how many of the newest log files to upload', positiveInteger('--day')),
  ).action(async (options: CommonOptions & { day: number }) => {
    // Only the command reply is printed here; unlike print, no later outcome is awaited.
    await send(options, 'UPLOADLOG', { day: options.day });
  });
};
