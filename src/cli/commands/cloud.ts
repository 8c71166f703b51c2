import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Command } from 'commander';
import { sendCommandThroughAdmin } from '../../../standins/broker/admin.ts';
import type { RegisterCommand } from './index.ts';

interface CommonOptions {
  data: string;
  device?: string;
  requestId?: string;
  wait: number;
}

function positiveInteger(name: string) {
  return (value: string) => {
    const n = Number(value);
    if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
    return n;
  };
}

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
  if (typeof job !== 'object' || job === null || Array.isArray(job))
    throw new Error(`${file} does not hold a JSON record`);
  return job as Record<string, unknown>;
}

async function send(
  options: CommonOptions,
  command_name: string,
  paras: Record<string, unknown>,
): Promise<void> {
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
    const job = readJob(file);
    if (options.scene !== undefined) job.sceneType = options.scene;
    await send(options, 'PRINT', { globalId: job.globalId, content: job });
  });
  withCommonOptions(
    cloud
      .command('uploadlog')
      .description('send an UPLOADLOG command: upload the newest N daily log files')
      .requiredOption('--day <n>', 'how many of the newest log files to upload', positiveInteger('--day')),
  ).action(async (options: CommonOptions & { day: number }) => {
    await send(options, 'UPLOADLOG', { day: options.day });
  });
};
