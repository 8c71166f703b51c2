// Malformed LAN input for the proxy, seeded: what hostile or broken senders write on a connection, each piece
// with what the proxy must answer to it. Shared by the fuzz test and its benchmark.
import fc from 'fast-check';
import { LanSender, lanJob } from './intake.ts';
import { markerReceipt } from './printouts.ts';

export const TERMINATOR = ' \n';
/** Marks the receipts of fuzzed jobs that may print; a "1" for such a job means it is on paper. */
export const FUZZ_MARKER = /FUZZ-\d{6}#/g;
export const NESTING_DEPTH = 20_000;

/** One piece a sender writes, made once its serial number is known. */
export interface FuzzCase {
  label: string;
  /** The replies the proxy owes it: 0 for a test text, an empty "doPrint" or an unknown tcpType, else 1. */
  replies: 0 | 1;
  /** The job cannot print: its reply must not be "1". */
  mustNotSucceed: boolean;
  /** The bytes, ended by the terminator; `marker` is the text its receipt carries when it can print. */
  make(serial: number): { bytes: Buffer; marker?: string };
}

export interface FuzzConnection {
  cases: FuzzCase[];
  /** Where the stream of all cases is cut into writes (taken modulo its length). */
  cuts: number[];
  /** After the answers: stay open, stay open with half a job pending, or drop the connection mid-job. */
  ending: 'open' | 'half-open' | 'reset';
}

const markerOf = (serial: number) => `FUZZ-${String(serial).padStart(6, '0')}#`;
const terminated = (text: string | Buffer) => Buffer.concat([Buffer.from(text), Buffer.from(TERMINATOR)]);
const nested = (inner: string) => `${'['.repeat(NESTING_DEPTH)}${inner}${']'.repeat(NESTING_DEPTH)}`;
// The textual form no terminator-free, "tcpType"-free junk may take.
const isTestText = (bytes: Buffer) => !bytes.includes(TERMINATOR) && !bytes.includes('tcpType');

const record = { toString: 1 };
const absent = Symbol('absent');
type Value = unknown;
const BROKEN_MARKUP: Value[] = ['<main printnum="1"><row>', '<main><row>x</main>'];
const WRONG_PRINTER_TYPES: Value[] = ['abc', 99_999, record];

/** Junk that is no job: a test text, owed no reply. */
const testText = (label: string, bytes: fc.Arbitrary<Buffer>): fc.Arbitrary<FuzzCase> =>
  bytes.filter(isTestText).map((junk) => ({
    label,
    replies: 0,
    mustNotSucceed: true,
    make: () => ({ bytes: terminated(junk) }),
  }));

const junkBytes = testText(
  'random bytes',
  fc.uint8Array({ minLength: 1, maxLength: 400 }).map((b) => Buffer.from(b)),
);
const junkText = testText(
  'random text',
  fc.string({ unit: 'binary', minLength: 1, maxLength: 200 }).map((s) => Buffer.from(s)),
);

// UTF-8 that does not decode: stray continuation bytes, overlong forms, surrogates, cut sequences.
const invalidUtf8 = fc
  .array(fc.constantFrom([0x80], [0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf0, 0x9f], [0xff], [0xe4, 0xb8]), {
    minLength: 1,
    maxLength: 6,
  })
  .map((parts) => Buffer.from(parts.flat()));

interface JobShape {
  tcpType: Value;
  clientId: 'own' | 'ownAsNumber' | Value;
  sceneType: Value;
  contentType: Value;
  content: 'receipt' | Value;
  globalId: 'fresh' | Value;
  printerType: Value;
  extra: Value;
}

const jobShape = (): fc.Arbitrary<JobShape> =>
  fc.record({
    tcpType: fc.oneof(
      { weight: 8, arbitrary: fc.constant('doPrint') },
      fc.constantFrom('queryBleConnectState', 'printTest', 'print', 7, null, record, absent),
    ),
    clientId: fc.oneof(
      { weight: 6, arbitrary: fc.constantFrom('own', 'ownAsNumber') },
      fc.constantFrom('1', '', null, record, [], absent),
    ),
    sceneType: fc.constantFrom('-1', -1, '2', '9', null, record, absent),
    contentType: fc.oneof(
      { weight: 4, arbitrary: fc.constant('base64Cmd') },
      fc.constantFrom('bill', 'pdf', 'barcode', record, 5, absent),
    ),
    content: fc.oneof(
      { weight: 4, arbitrary: fc.constant('receipt') },
      fc.constantFrom('', absent, ...BROKEN_MARKUP, record, 42, [1, 2], 'deep'),
    ),
    globalId: fc.oneof({ weight: 4, arbitrary: fc.constant('fresh') }, fc.constantFrom(record, [], absent)),
    printerType: fc.constantFrom(absent, absent, 0, '', ...WRONG_PRINTER_TYPES),
    extra: fc.oneof({ weight: 5, arbitrary: fc.constant(absent) }, fc.constant(nested('1')), invalidUtf8),
  });

const KNOWN_TCP_TYPES = ['doPrint', 'printTest', 'queryBleConnectState'];

const isUnset = (value: unknown) => value === absent || value === null;
const isText = (value: unknown) => isUnset(value) || typeof value === 'string';
const isTextOrNumber = (value: unknown) => isText(value) || typeof value === 'number';

// The fields every job is checked for; absent and null pass.
function hasWrongType(shape: JobShape): boolean {
  const clientId = shape.clientId === 'own' || shape.clientId === 'ownAsNumber' ? '' : shape.clientId;
  const content = shape.content === 'receipt' || shape.content === 'deep' ? '' : shape.content;
  const globalId = shape.globalId === 'fresh' ? '' : shape.globalId;
  return (
    !isText(shape.tcpType) ||
    !isText(shape.contentType) ||
    !isText(content) ||
    !isTextOrNumber(shape.sceneType) ||
    !isTextOrNumber(clientId) ||
    !isTextOrNumber(shape.printerType) ||
    !isTextOrNumber(globalId)
  );
}

const nestsTooDeep = (shape: JobShape) => shape.content === 'deep' || typeof shape.extra === 'string';
const CONTENT_TYPES = ['bill', 'barcode', 'cvmBarcode', 'base64Cmd'];

// A job no proxy can print: not for this proxy, of no known kind, content that is no text, receipt
// markup that does not parse, or a printer type that no printer has.
function cannotPrint(shape: JobShape): boolean {
  return (
    !(shape.clientId === 'own' || shape.clientId === 'ownAsNumber') ||
    !CONTENT_TYPES.includes(shape.contentType as string) ||
    !(typeof shape.content === 'string') ||
    shape.content === 'deep' ||
    (shape.contentType === 'bill' && BROKEN_MARKUP.includes(shape.content)) ||
    WRONG_PRINTER_TYPES.includes(shape.printerType)
  );
}

/** A job record with every field of any type; what it is owed follows from the wire rules alone. */
function oddJob(clientId: string): fc.Arbitrary<FuzzCase> {
  return jobShape().map((shape) => {
    const isDoPrint = shape.tcpType === 'doPrint';
    const noContent = shape.content === absent || shape.content === '';
    // A job that nests too deep or has a field of the wrong type is refused ("-99") before its kind is read.
    const refused = nestsTooDeep(shape) || hasWrongType(shape);
    // A text that never names "tcpType" is test data, owed nothing whatever else it holds.
    const replies =
      shape.tcpType === absent ||
      (!refused && (!KNOWN_TCP_TYPES.includes(shape.tcpType as string) || (isDoPrint && noContent)))
        ? 0
        : 1;
    const unprintable = cannotPrint(shape);
    // Only a print job prints: a query or a test print carrying a receipt answers "1" and prints nothing.
    const printable =
      isDoPrint && !unprintable && shape.contentType === 'base64Cmd' && shape.content === 'receipt';
    const label = `${typeof shape.tcpType === 'string' ? shape.tcpType : 'odd tcpType'} job`;
    return {
      label,
      replies,
      mustNotSucceed: isDoPrint && unprintable,
      make(serial: number) {
        const marker = markerOf(serial);
        const fields: Record<string, Value> = {
          tcpType: shape.tcpType,
          clientId:
            shape.clientId === 'own'
              ? clientId
              : shape.clientId === 'ownAsNumber'
                ? Number(clientId)
                : shape.clientId,
          sceneType: shape.sceneType,
          contentType: shape.contentType,
          content:
            shape.content === 'receipt'
              ? Buffer.from(markerReceipt(marker)).toString('base64')
              : shape.content,
          globalId: shape.globalId === 'fresh' ? `fuzz-${serial}` : shape.globalId,
          printerType: shape.printerType,
        };
        for (const [key, value] of Object.entries(fields)) {
          if (value === absent || value === 'deep') delete fields[key];
        }
        let text = JSON.stringify(fields);
        if (shape.content === 'deep') text = `${text.slice(0, -1)},"content":${nested('0')}}`;
        if (typeof shape.extra === 'string') text = `${text.slice(0, -1)},"extra":${shape.extra}}`;
        const bytes =
          shape.extra instanceof Buffer
            ? // Undecodable bytes inside a string field: they arrive as replacement characters.
              Buffer.concat([
                Buffer.from(`${text.slice(0, -1)},"note":"`),
                shape.extra,
                Buffer.from(`"}${TERMINATOR}`),
              ])
            : terminated(text);
        return printable ? { bytes, marker } : { bytes };
      },
    };
  });
}

/** A job cut short before its end, then terminated: bad JSON once it names a tcpType. */
function truncatedJob(clientId: string): fc.Arbitrary<FuzzCase> {
  return fc.tuple(jobShape(), fc.nat()).map(([shape, cut]) => {
    const full = JSON.stringify({
      tcpType: shape.tcpType === absent ? 'doPrint' : shape.tcpType,
      clientId,
      content: 'G0A=',
    });
    const text = full.slice(0, 1 + (cut % (full.length - 1)));
    return {
      label: 'truncated job',
      replies: text.includes('tcpType') ? 1 : 0,
      mustNotSucceed: true,
      make: () => ({ bytes: terminated(text) }),
    };
  });
}

const deepArray: fc.Arbitrary<FuzzCase> = fc.boolean().map((namesTcpType) => ({
  label: 'arrays nested deep',
  replies: namesTcpType ? 1 : 0,
  mustNotSucceed: true,
  make: () => ({ bytes: terminated(nested(namesTcpType ? '"tcpType"' : '0')) }),
}));

/** Everything one malformed sender may write, given this proxy's client id. */
export function fuzzConnection(clientId: string): fc.Arbitrary<FuzzConnection> {
  const fuzzCase = fc.oneof(
    { weight: 3, arbitrary: junkBytes },
    { weight: 2, arbitrary: junkText },
    { weight: 3, arbitrary: truncatedJob(clientId) },
    { weight: 8, arbitrary: oddJob(clientId) },
    { weight: 1, arbitrary: deepArray },
  );
  return fc.record({
    cases: fc.array(fuzzCase, { minLength: 1, maxLength: 6 }),
    cuts: fc.array(fc.nat(), { maxLength: 8 }),
    ending: fc.constantFrom('open', 'half-open', 'reset'),
  });
}

/** A query every proxy answers; sent after a connection's cases, its answer is owed last. */
export const SENTINEL = lanJob({ tcpType: 'queryBleConnectState', sceneType: '-1' });
const HALF_JOB = '{"tcpType":"doPrint","content":"G0A';

// A reply that has not come by then is not coming: the proxy answers a job in milliseconds here.
export const REPLY_GUARD_MS = 5000;

/** Waits for `count` replies; says what went wrong when they did not all come. */
export async function repliesWithin(
  sender: LanSender,
  count: number,
  ms: number,
): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`${sender.replies.length} of ${count} replies within ${ms} ms`), ms);
  });
  const came = sender.waitForReplies(count).then(
    () => undefined,
    (error: Error) => error.message,
  );
  try {
    return await Promise.race([came, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A connection that played its cases and got its answers; it is kept until `finish`. */
export interface PlayedConnection {
  sender: LanSender;
  /** Replies owed so far, the sentinel's included. */
  owed: number;
  /** Cases whose reply broke a rule, with what they got. */
  wrong: string[];
  /** Markers of cases answered "1". */
  saidPrinted: string[];
  bytesSent: number;
}

/**
 * Writes a connection's cases cut at its places, then the sentinel, and waits for every reply owed; on a
 * new connection unless given one.
 */
export async function play(
  port: number,
  connection: FuzzConnection,
  serial: () => number,
  given?: LanSender,
): Promise<PlayedConnection> {
  const sender = given ?? (await LanSender.connect(port));
  const earlier = sender.replies.length;
  sender.socket.on('error', () => {});
  const made = connection.cases.map((c) => ({ fuzzCase: c, ...c.make(serial()) }));
  const stream = Buffer.concat(made.map((m) => m.bytes));
  const cuts = [...new Set(connection.cuts.map((cut) => cut % stream.length))].sort((a, b) => a - b);
  let from = 0;
  for (const at of [...cuts, stream.length]) {
    if (at > from) await sender.write(stream.subarray(from, at));
    from = Math.max(from, at);
  }
  await sender.write(SENTINEL);
  const owing = made.filter((m) => m.fuzzCase.replies === 1);
  const owed = earlier + owing.length + 1;
  const wrong: string[] = [];
  const problem = await repliesWithin(sender, owed, REPLY_GUARD_MS);
  if (problem) {
    const labels = made.map((m) => `${m.fuzzCase.label} (${m.fuzzCase.replies})`).join(', ');
    wrong.push(`${problem} after: ${labels}; first bytes: ${made[0]?.bytes.subarray(0, 160)}`);
  }
  const replies = sender.replies.slice(earlier);
  const saidPrinted: string[] = [];
  owing.forEach((m, i) => {
    const state = replies[i]?.state;
    if (state === '1' && m.fuzzCase.mustNotSucceed)
      wrong.push(`${m.fuzzCase.label} answered "1": ${m.bytes.subarray(0, 200)}`);
    if (state === '1' && m.marker) saidPrinted.push(m.marker);
  });
  let bytesSent = stream.length + SENTINEL.length;
  if (connection.ending !== 'open') {
    await sender.write(HALF_JOB);
    bytesSent += HALF_JOB.length;
  }
  if (connection.ending === 'reset') {
    if (sender.replies.length !== owed)
      wrong.push(`${sender.replies.length} replies where ${owed} were owed`);
    sender.socket.resetAndDestroy();
  }
  return { sender, owed, wrong, saidPrinted, bytesSent };
}

/** Replies beyond those owed on the connections still open; closes them. */
export function finish(played: PlayedConnection[]): string[] {
  const wrong = played.flatMap((p) => p.wrong);
  for (const p of played) {
    if (p.wrong.length === 0 && !p.sender.socket.destroyed && p.sender.replies.length !== p.owed) {
      wrong.push(`${p.sender.replies.length} replies where ${p.owed} were owed`);
    }
    p.sender.end();
  }
  return wrong;
}
