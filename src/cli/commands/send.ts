/*
 * Builds print jobs from command line options, sends them to a proxy over the LAN and turns the
 * replies into output and an exit code. The content is loaded once, before sending starts, while
 * the fields are put together anew for each job from its index. A single job prints the reply
 * itself, or throws its error; several jobs print a summary of states, latencies and errors
 * instead. Errors in sending take precedence over reply states when the exit code is chosen.
 */
import { readFile } from 'node:fs/promises';
import { InvalidArgumentError, Option } from 'commander';
import { SERVER_PORT, TcpContentType, TcpType } from '../../core/constants.ts';
import { buildJob, type JobFields, type LoadResult, percentile, sendMany } from '../../sender/lan-sender.ts';
import { type SampleContent, type SampleName, sampleNames, samples } from '../../sender/samples.ts';
import type { RegisterCommand } from './register-command.ts';

/**
 * What commander hands to the action. The optional members stay undefined when the flag is absent,
 * and fieldsFor relies on that to leave the key out of the job.
 */
interface SendOptions {
  host: string;
  port: number;
  tcpType: TcpType;
  sceneType: string;
  clientId?: string;
  globalId?: string;
  batchId?: string;
  batchCount?: number;
  batchIndex?: number;
  content?: string;
  contentType?: TcpContentType;
  sample?: SampleName;
  count: number;
  concurrency: number;
  timeout: number;
}

/**
 * Makes a parser for one numeric option. Digits alone are accepted, so "1e3", "-1", "2.5" and an
 * empty value are refused although Number could read them. For --port, "65535" gives 65535 and
 * "70000" throws, which commander reports as wrong usage.
 */
const integer =
  (name: string, min: number, max = Number.MAX_SAFE_INTEGER) =>
  (value: string) => {
    const n = Number(value);
    if (!/^\d+$/.test(value.trim()) || !Number.isSafeInteger(n) || n < min || n > max) {
      throw new InvalidArgumentError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
    }
    return n;
  };

/**
 * Gives undefined for requests other than doPrint, which carry no content, so --sample and
 * --content have no effect there. For a print job exactly one of the two must be given, and a file
 * also needs its type, as nothing here derives it from the text.
 */
async function contentOf(options: SendOptions): Promise<SampleContent | undefined> {
  if (options.tcpType !== TcpType.doPrint) return undefined;
  if (options.sample !== undefined && options.content !== undefined) {
    throw new Error('give either --sample or --content, not both');
  }
  if (options.sample !== undefined) return samples[options.sample]();
  if (options.content === undefined) throw new Error('a print job needs --sample NAME or --content FILE');
  if (options.contentType === undefined) throw new Error('--content needs --content-type');
  let content: string;
  try {
    content = await readFile(options.content, 'utf8');
  } catch (error) {
    // A system error is cut down to its code, such as ENOENT, to keep the message to one line;
    // without a code the error itself is shown.
    throw new Error(`cannot read ${options.content}: ${(error as NodeJS.ErrnoException).code ?? error}`);
  }
  return { contentType: options.contentType, content };
}

/**
 * The index counts from 0. With --batch-id and --count 8, index 0 becomes task 1 of 8 and index 7
 * becomes task 8 of 8, unless --batch-count or --batch-index override those numbers, in which case
 * the jobs share the given value.
 */
function fieldsFor(options: SendOptions, index: number): JobFields {
  const fields: JobFields = { tcpType: options.tcpType, sceneType: options.sceneType };
  if (options.clientId !== undefined) fields.clientId = options.clientId;
  if (options.globalId !== undefined) fields.globalId = options.globalId;
  if (options.batchId !== undefined) {
    // A run of several jobs under one batch id is that batch, numbered from 1.
    fields.batchId = options.batchId;
    fields.batchTaskCount = options.batchCount ?? options.count;
    fields.batchTaskIndex = options.batchIndex ?? index + 1;
  } else {
    // Without a batch id nothing is filled in from --count; the numbers go out just as given.
    if (options.batchCount !== undefined) fields.batchTaskCount = options.batchCount;
    if (options.batchIndex !== undefined) fields.batchTaskIndex = options.batchIndex;
  }
  return fields;
}

/** The exit code for each reply state, so a script can tell the outcomes apart. */
const SEND_EXIT_CODES: ReadonlyArray<readonly [state: string, code: number]> = [
  ['1', 0],
  ['0', 10],
  ['-10', 11],
  ['-20', 12],
  ['-99', 13],
];
// A reply with a state not listed above.
const OTHER_STATE_EXIT = 14;

// The code of the first state in the table's order that is not "1": every job must have printed for 0.
function exitCodeOf(states: Readonly<Record<string, number>>): number {
  const seen = Object.keys(states);
  // The table's order decides, not the order or number of replies: "-20" three times and "-10"
  // once gives 11. A listed failure also wins over an unlisted state, so "7" with "-99" gives 13.
  const failed = SEND_EXIT_CODES.find(([state]) => state !== '1' && seen.includes(state));
  if (failed) return failed[1];
  // Reached when no listed failure was seen. States "1" and "7" give 14; "1" alone gives 0, and so
  // does an empty record, which is why the action looks at the errors first.
  return seen.some((state) => !SEND_EXIT_CODES.some(([known]) => known === state)) ? OTHER_STATE_EXIT : 0;
}

const exitCodeHelp = `exit codes: ${SEND_EXIT_CODES.map(([state, code]) => `${code} "${state}"`).join(
  ', ',
)}, ${OTHER_STATE_EXIT} another state; 1 no reply, 2 wrong usage`;

/**
 * A dash stands in when there is no value, as for a percentile without replies.
 */
const ms = (value: number | undefined) => (value === undefined ? '-' : value.toFixed(1));

function summary(result: LoadResult, options: SendOptions): string {
  // One latency per reply, so the length is the number of answers; it falls below the number sent
  // when jobs fail.
  const answered = result.latenciesMs.length;
  // Sorted by state so that the line does not depend on which reply came first: two "0" and six
  // "1" read as "0" x2, "1" x6.
  const states = Object.entries(result.states)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([state, n]) => `"${state}" x${n}`);
  const lines = [
    `sent ${result.sent} jobs to ${options.host}:${options.port}, concurrency ${options.concurrency}: ` +
      `${answered} replies in ${(result.elapsedMs / 1000).toFixed(2)} s`,
    `states: ${states.length ? states.join(', ') : 'none'}`,
    `latency ms: median ${ms(percentile(result.latenciesMs, 0.5))}, p99 ${ms(percentile(result.latenciesMs, 0.99))}`,
  ];
  // Failures with the same message share one line with their count.
  for (const [message, n] of Object.entries(result.errors)) lines.push(`error x${n}: ${message}`);
  return `${lines.join('\n')}\n`;
}

export const registerSend: RegisterCommand = (program) => {
  program
    .command('send')
    .description(
      'send a job to a running proxy over the LAN, as a shop app does, and print the reply ' +
        '(with --count, the states and latencies)',
    )
    .addHelpText('after', `\n${exitCodeHelp} (with --count: the first failing state of all replies)`)
    .option('--host <host>', 'the proxy', '127.0.0.1')
    .option('--port <n>', 'its LAN print port', integer('--port', 1, 65535), SERVER_PORT)
    .addOption(
      new Option('--tcp-type <type>', 'kind of request')
        .choices(Object.values(TcpType))
        .default(TcpType.doPrint),
    )
    .option('--scene-type <use>', 'printer use: -1 common, 1 ticket, 2 label, 3 sheet, 4 box', '-1')
    .option('--client-id <id>', "the proxy's client id (required for doPrint)")
    .option('--global-id <id>', 'job id; a fresh one per job when omitted (a given one repeats)')
    .option('--batch-id <id>', 'batch id; with --count the jobs make up that batch, numbered from 1')
    .option('--batch-count <n>', 'batchTaskCount', integer('--batch-count', 0))
    .option('--batch-index <n>', 'batchTaskIndex', integer('--batch-index', 0))
    .addOption(new Option('--sample <name>', 'built-in content').choices(sampleNames))
    .option('--content <file>', 'content file, sent as it stands')
    .addOption(
      new Option('--content-type <type>', 'form of --content').choices(Object.values(TcpContentType)),
    )
    .option('--count <n>', 'jobs to send', integer('--count', 1), 1)
    .option('--concurrency <n>', 'connections open at once', integer('--concurrency', 1), 1)
    .option('--timeout <ms>', 'wait this long for each reply', integer('--timeout', 1), 60_000)
    .action(async (options: SendOptions) => {
      // Checked before any file is read or connection opened. An empty id is refused like an
      // absent one.
      if (options.tcpType === TcpType.doPrint && !options.clientId) {
        throw new Error("a print job needs --client-id: the proxy answers -10 to any other proxy's id");
      }
      const content = await contentOf(options);
      const target = { host: options.host, port: options.port, timeoutMs: options.timeout };
      const single = options.count === 1;
      // The callback runs per job, so a job built without --global-id can get an id of its own,
      // while the loaded content is shared.
      const result = await sendMany(
        target,
        options.count,
        options.concurrency,
        (index) => JSON.stringify(buildJob(fieldsFor(options, index), content)),
        { onReply: (_, reply) => single && process.stdout.write(`${JSON.stringify(reply)}\n`) },
      );
      // A lone job has at most one error, and throwing it leaves standard output empty. With
      // several jobs the errors belong in the summary, so the run goes on to set the exit code
      // itself.
      if (single) {
        const [message] = Object.keys(result.errors);
        if (message !== undefined) throw new Error(message);
      } else process.stdout.write(summary(result, options));
      // Sets exitCode rather than calling process.exit, which could cut off output still being
      // written to a pipe.
      process.exitCode = Object.keys(result.errors).length > 0 ? 1 : exitCodeOf(result.states);
    });
};
