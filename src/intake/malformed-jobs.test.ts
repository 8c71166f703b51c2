/*
 * Sends broken, oversized and stalled jobs to a running intake over LAN connections and checks the
 * reply states, the log lines and that the server goes on serving. A test starts an intake into
 * the shared `intake`, opens connections through `sender()`, writes raw text and waits for replies
 * or for a close. Good jobs from `validJob()` act as probes: their "1" shows that the bad data
 * before them did no lasting harm. The last group calls the log text helpers directly. Cleanup
 * after each test relies on every connection having been opened through `sender()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLIENT_ID,
  type Intake,
  LanSender,
  lanJob,
  printJob,
  startIntake,
} from '../../test/support/intake.ts';
import { readJobEnvelope } from './job-envelope.ts';
import { MAX_JOB_BYTES } from './job-framer.ts';
import { loggable, loggableBytes } from './loggable.ts';

let intake: Intake;
const senders: LanSender[] = [];

/**
 * Runs on across the tests, so two good jobs do not share a globalId: ok-1, ok-2 and so on.
 */
let serial = 0;
const validJob = () => lanJob(printJob({ globalId: `ok-${++serial}` }));

/**
 * Reads `intake.port` when called, so the intake must be started first. The connection is noted in
 * `senders` for the cleanup to end it.
 */
async function sender(): Promise<LanSender> {
  const s = await LanSender.connect(intake.port);
  senders.push(s);
  return s;
}

// Real timers come back first, so that closing does not wait on a faked clock. `splice(0)` empties
// the shared list while handing out its connections, so the next test starts with none.
afterEach(async () => {
  vi.useRealTimers();
  for (const s of senders.splice(0)) s.end();
  await intake.close();
});

/** Whether the server still answers a good job on a new connection. */
async function stillServing(): Promise<void> {
  const fresh = await sender();
  await fresh.write(validJob());
  expect((await fresh.waitForReplies(1))[0]?.state).toBe('1');
}

/**
 * Valid JSON apart from its depth, so the depth check is what has to refuse it.
 */
const deep = `${'['.repeat(20_000)}"tcpType"${']'.repeat(20_000)}`;

describe('malformed jobs', () => {
  beforeEach(async () => {
    intake = await startIntake();
  });

  // Each row gives the text sent, the state expected in reply and the start of the expected log
  // line. An undefined state means the text is not answered. Rows written out by hand carry the "
  // \n" that ends a job on the wire.
  it.each([
    [
      'a record where text is expected',
      lanJob(printJob({ globalId: { toString: 1 } })),
      '-99',
      '解析打印数据失败 字段类型不正确 globalId',
    ],
    [
      'a list as clientId',
      lanJob(printJob({ clientId: [CLIENT_ID] })),
      '-99',
      '解析打印数据失败 字段类型不正确 clientId',
    ],
    [
      'a record as content',
      lanJob(printJob({ content: { rows: [] } })),
      '-99',
      '解析打印数据失败 字段类型不正确 content',
    ],
    ['a number as tcpType', lanJob({ tcpType: 7 }), '-99', '解析打印数据失败 字段类型不正确 tcpType'],
    [
      'a deep structure as userId',
      lanJob(printJob({ userId: { a: { b: { c: 1 } } } })),
      '-99',
      '解析打印数据失败 字段类型不正确 userId',
    ],
    ['nesting 20,000 deep', `${deep} \n`, '-99', '解析打印数据失败 嵌套超过 32 层'],
    ['a list, not a record', `[${JSON.stringify(printJob())}] \n`, '-99', '解析打印数据失败 不是 JSON 对象'],
    ['a JSON text, not a record', '"tcpType" \n', '-99', '解析打印数据失败 不是 JSON 对象'],
    ['text that is no JSON', '{"tcpType": doPrint \n', '-99', '解析打印数据失败 SyntaxError'],
    [
      'markup that does not parse',
      lanJob(printJob({ contentType: 'bill', content: '<main><row>' })),
      '0',
      '打印内容无法解析，返回状态 0 ',
    ],
    [
      'an unknown content type',
      lanJob(printJob({ contentType: 'pdf' })),
      '0',
      '打印内容无法解析，返回状态 0 不兼容的 contentType pdf',
    ],
    ['an unknown tcpType', lanJob({ tcpType: 'reboot' }), undefined, '不支持的 tcpType reboot，不处理'],
    ['a print job without content', lanJob(printJob({ content: '' })), undefined, 'content内容为空，不处理'],
    ['a test text', 'hello \n', undefined, '不是 JSON 格式，不包含tcpType 执行测试模式 '],
  ])('%s: its reply, one log line, and the connection goes on', async (_name, text, state, logged) => {
    const s = await sender();
    await s.write(text);
    await s.write(validJob());
    // The good job is sent second on the same connection, so its "1" must come last. For a row
    // without a state the list is just ["1"]: an unwanted reply to the bad text would arrive first
    // and break the comparison.
    const expected = state === undefined ? ['1'] : [state, '1'];
    const replies = await s.waitForReplies(expected.length);
    expect(replies.map((r) => r.state)).toEqual(expected);
    expect(intake.lines().filter((l) => l.startsWith(logged))).toHaveLength(1);
    // Neither the bad text nor the good job after it may stay behind in the print queue.
    expect(intake.printStore.printTasks).toHaveLength(0);
    await stillServing();
  });

  it('never hands a too deep text to the JSON parser', () => {
    const parse = vi.spyOn(JSON, 'parse');
    try {
      expect(readJobEnvelope(deep)).toEqual({ ok: false, reason: '嵌套超过 32 层' });
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the global JSON object, so it has to be removed even when an expectation
      // fails, or later tests would run with it.
      parse.mockRestore();
    }
  });

  it('normalises a numeric globalId to text and passes unknown fields on', () => {
    const read = readJobEnvelope(JSON.stringify(printJob({ globalId: 42, batchId: 7, extra: { a: 1 } })));
    // A failed read makes this `false`, which does not match the record, so the test cannot pass
    // on a refusal.
    expect(read.ok && read.job).toMatchObject({ globalId: '42', batchId: 7, extra: { a: 1 } });
  });

  it('shows sender text in lines and toasts escaped and cut', async () => {
    // 15 characters before the run of x, the line break counting as one, plus 1000 make the 1015
    // noted in the log line. The JSON text on the wire holds the break escaped; it becomes a real
    // one when the job is parsed.
    const forged = `1\n收到数据 = forged${'x'.repeat(1000)}`;
    const s = await sender();
    await s.write(lanJob(printJob({ clientId: forged })));
    expect((await s.waitForReplies(1))[0]?.state).toBe('-10');
    const [line] = intake.lines().filter((l) => l.startsWith('clientId不一致 ['));
    expect(line).toMatch(
      /^clientId不一致 \[1\\n收到数据 = forgedx+…\[共 1015 字符\]\] \[10086\]，返回状态 -10$/,
    );
    expect(intake.toasts[0]).not.toContain('\n');
    expect(intake.lines().every((l) => !l.includes('\n收到数据'))).toBe(true);
  });

  it('keeps answering when a reply listener throws', async () => {
    const seen: string[] = [];
    intake.jobHandler.onReply(() => {
      throw new Error('console gone');
    });
    // Registered after the throwing listener, so it shows that one failure does not keep a reply
    // from the listeners behind it.
    intake.jobHandler.onReply((_job, reply) => seen.push(reply.state));
    const s = await sender();
    // Three jobs in a single write must still be split and answered in order, the middle one
    // refused for its foreign clientId.
    await s.write(validJob() + lanJob(printJob({ clientId: '9' })) + validJob());
    expect((await s.waitForReplies(3)).map((r) => r.state)).toEqual(['1', '-10', '1']);
    expect(seen).toEqual(['1', '-10', '1']);
    expect(intake.lines().filter((l) => l === '回复监听异常 console gone')).toHaveLength(3);
  });
});

describe('the job size limit', () => {
  beforeEach(async () => {
    intake = await startIntake();
  });

  // A connection query padded to exactly `bytes` bytes.
  const padded = (bytes: number) => {
    // The text is plain ASCII, so its length in characters equals its bytes. The bare record is 43
    // long, so `padded(100)` adds 57 letters.
    const bare = JSON.stringify({ tcpType: 'queryBleConnectState', pad: '' });
    return Buffer.from(
      JSON.stringify({ tcpType: 'queryBleConnectState', pad: 'p'.repeat(bytes - bare.length) }),
    );
  };

  it('accepts a job of exactly the limit whose terminator comes in a second write', async () => {
    const job = padded(MAX_JOB_BYTES);
    // Guards the arithmetic of `padded`: one byte off and the test would no longer sit on the
    // limit.
    expect(job.length).toBe(MAX_JOB_BYTES);
    const s = await sender();
    await s.write(job);
    await s.write(' \n');
    expect((await s.waitForReplies(1))[0]?.state).toBe('1');
    // The log shows the start of each chunk, never the whole job.
    expect(Math.max(...intake.lines().map((l) => l.length))).toBeLessThan(5000);
  });

  it('refuses a job one byte over the limit sent in one write with "-99", then closes', async () => {
    const s = await sender();
    // Taken before the write, because the server may close while the bytes are still being sent.
    // For the same reason a failed write is ignored.
    const closed = s.closed();
    await s.write(Buffer.concat([padded(MAX_JOB_BYTES + 1), Buffer.from(' \n')])).catch(() => {});
    await closed;
    expect(s.replies.map((r) => r.state)).toEqual(['-99']);
    expect(
      intake
        .lines()
        .filter((l) => l.startsWith(`单条数据超过 ${MAX_JOB_BYTES} 字节，返回状态 -99 并断开连接`)),
    ).toHaveLength(1);
    await stillServing();
  });
});

/**
 * Polls with setImmediate, which keeps running while setTimeout is faked. It has no time limit of
 * its own.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
};

describe('connection limits', () => {
  it('closes a connection whose unfinished job waits too long for its next byte', async () => {
    intake = await startIntake({ jobIdleMs: 60_000 });
    // Faked before the connections open, so their idle timers follow the test's clock. Just these
    // two functions are replaced; socket traffic still runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const idle = await sender();
    const busy = await sender();
    await busy.write(validJob());
    await busy.waitForReplies(1);
    // Waits until the server has logged the chunk. Moving the clock earlier could let the idle
    // time run out before the new bytes had restarted it.
    const received = (text: string) => until(() => intake.lines().includes(`收到数据 = ${text} false`));
    await idle.write('{"tcpType":"queryBle');
    await received('{"tcpType":"queryBle');
    vi.advanceTimersByTime(59_999);
    await idle.write('Conn');
    await received('Conn');
    // 119,998 ms have now passed in all, but 59,999 since "Conn", so the connection must still be
    // open. One more millisecond reaches the 60,000.
    vi.advanceTimersByTime(59_999);
    expect(idle.socket.destroyed).toBe(false);
    const closed = idle.closed();
    vi.advanceTimersByTime(1);
    await closed;
    expect(idle.replies).toHaveLength(0);
    expect(
      intake.lines().filter((l) => l.startsWith('未完成的数据 60000 ms 未收到后续字节，断开连接')),
    ).toHaveLength(1);
    // A connection with no unfinished job stays open however long it waits.
    vi.advanceTimersByTime(600_000);
    await busy.write(validJob());
    expect((await busy.waitForReplies(2))[1]?.state).toBe('1');
  });

  it('closes connections beyond the cap at once, and takes new ones once others closed', async () => {
    intake = await startIntake({ maxConnections: 2 });
    const kept = [await sender(), await sender()];
    for (const s of kept) await s.write(validJob());
    // The replies prove that the server has taken both connections, so the next one is surely the
    // third.
    for (const s of kept) await s.waitForReplies(1);
    const over = await sender();
    await over.closed();
    expect(intake.lines().filter((l) => l.startsWith('连接数已达上限 2，断开 '))).toHaveLength(1);
    // Closing lines logged before this point do not count. The place is free once the server has
    // noticed the end, not when the client asks for it.
    const lineCount = intake.lines().length;
    kept[0]?.end();
    await until(() =>
      intake
        .lines()
        .slice(lineCount)
        .some((l) => l.startsWith('Closed connection with ')),
    );
    await stillServing();
  });
});

describe('loggable', () => {
  // In the surrogate row the emoji takes two units, so the text is 11 long. A cut at 10 would end
  // on its first half; that half is dropped, leaving nine letters, while the note still gives the
  // full 11.
  it.each([
    ['plain text', 'abc', 10, 'abc'],
    ['control characters escaped', 'a\nb\r\u0000\u2028', 50, 'a\\nb\\r\\u0000\\u2028'],
    ['cut with the full size', 'x'.repeat(30), 10, `${'x'.repeat(10)}…[共 30 字符]`],
    ['never half a surrogate pair', `${'x'.repeat(9)}😀`, 10, `${'x'.repeat(9)}…[共 11 字符]`],
    ['a record as JSON', { a: 1 }, 20, '{"a":1}'],
  ])('%s', (_name, value, limit, shown) => {
    expect(loggable(value, limit)).toBe(shown);
  });

  it('decodes only the start of large data and notes its size in bytes', () => {
    // At a limit of 8 the first 32 bytes are decoded and cut to eight letters. The size comes from
    // the whole array, not from the decoded part.
    expect(loggableBytes(new Uint8Array(1_000_000).fill(0x61), 8)).toBe('aaaaaaaa…[共 1000000 字节]');
  });
});
