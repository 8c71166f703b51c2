/*
 * Drives the LAN intake through real TCP connections and checks the replies, the jobs the print
 * store received, the toasts and the log. Each test starts with two printers, a common one of type
 * 460 and a label printer of type 280 for use "2". Jobs of one connection are handled one after
 * the other, so a reply to a later job shows that the earlier ones are finished. Tests for jobs
 * without a reply rely on this: they send a connection query afterwards and expect its answer to
 * be the only one.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  b64,
  CLIENT_ID,
  type Intake,
  LanSender,
  lanJob,
  printJob,
  startIntake,
} from '../../test/support/intake.ts';

let intake: Intake;
const senders: LanSender[] = [];

beforeEach(async () => {
  intake = await startIntake({
    printers: [
      { id: 'P-COMMON', sceneType: '-1', type: 460 },
      { id: 'P-LABEL', sceneType: '2', type: 280 },
    ],
  });
  // A fixed address, so the connection data in a test print reply can be compared with a known
  // serverIp.
  runInAction(() => {
    intake.socketStore.ipAddress = '192.168.1.20';
  });
});

afterEach(async () => {
  // splice(0) empties the shared list while handing out its entries, so the next test does not end
  // these connections again.
  for (const sender of senders.splice(0)) sender.end();
  await intake.close();
});

/**
 * Opens a connection to the port the intake really bound and registers it for the cleanup after
 * the test.
 */
async function sender(): Promise<LanSender> {
  const s = await LanSender.connect(intake.port);
  senders.push(s);
  return s;
}

describe('framing over a real connection', () => {
  it('answers two jobs of one write in order, each reply ended by " \\n"', async () => {
    const s = await sender();
    await s.write(
      lanJob(printJob({ globalId: 'g1', content: b64('first') })) +
        lanJob({ tcpType: 'queryBleConnectState', sceneType: '9' }),
    );
    const replies = await s.waitForReplies(2);
    expect(replies.map((r) => r.state)).toEqual(['1', '1']);
    // The query was answered too, but only the print job may reach the printer.
    expect(intake.printStore.received.map((r) => r.bytes.toString())).toEqual(['first']);
  });

  it('handles a job split across chunks, also inside a multi-byte character', async () => {
    const s = await sender();
    const bytes = Buffer.from(lanJob(printJob({ content: b64('x'), note: '打印€😀' })));
    // "€" takes three bytes in UTF-8, so cutting one byte after its start leaves one byte in the
    // first chunk and two in the second. Decoding each chunk on its own would damage the
    // character.
    const cut = bytes.indexOf(Buffer.from('€')) + 1;
    await s.write(bytes.subarray(0, cut));
    // The pause lets the first part arrive as a chunk of its own instead of being merged with the
    // next write.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await s.write(bytes.subarray(cut, bytes.length - 1));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Everything but the last byte has been sent, so the job is not complete and must not be
    // answered yet.
    expect(s.replies).toHaveLength(0);
    await s.write(bytes.subarray(bytes.length - 1));
    const [reply] = await s.waitForReplies(1);
    expect(reply?.state).toBe('1');
    expect(intake.printStore.received[0]?.task.note).toBe('打印€😀');
  });

  it('keeps a job that ends inside an earlier chunk apart from the next one', async () => {
    const s = await sender();
    const one = lanJob(printJob({ globalId: 'a', content: b64('A') }));
    const two = lanJob(printJob({ globalId: 'b', content: b64('B') }));
    // The first chunk completes job one and starts job two; neither chunk ends with the terminator.
    const split = one.length + 5;
    await s.write((one + two).slice(0, split));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The trailing {"tcp opens a third job that is never finished. It has to stay pending without
    // holding back job b or being joined to it.
    await s.write(`${(one + two).slice(split)}{"tcp`);
    await s.waitForReplies(2);
    expect(intake.printStore.received.map((r) => r.task.globalId)).toEqual(['a', 'b']);
  });

  it('drops a connection whose unfinished job outgrows the limit, and serves the others', async () => {
    // The size limit is fixed when the intake starts, so the one from beforeEach is replaced;
    // afterEach then closes the new one.
    await intake.close();
    intake = await startIntake({ maxJobBytes: 64 * 1024 });
    const flood = await sender();
    const other = await sender();
    // Taken before the flood starts, so that the close cannot happen unnoticed while blocks are
    // still being written.
    const closed = flood.closed();
    const block = 'x'.repeat(16 * 1024);
    // Eight blocks of 16 KiB make 128 KiB, twice the limit; four fill it exactly at 65536 bytes
    // and the fifth goes over. A write may fail because the server has already hung up, which is
    // expected here and therefore ignored.
    for (let i = 0; i < 8 && !flood.socket.destroyed; i++) await flood.write(block).catch(() => {});
    await closed;
    expect(intake.lines().some((l) => l.startsWith('单条数据超过 65536 字节'))).toBe(true);
    await other.write(lanJob({ tcpType: 'queryBleConnectState' }));
    expect((await other.waitForReplies(1))[0]?.state).toBe('1');
  });
});

describe('replies', () => {
  // Each row names the job and the state it must get. Ids and printer types match whether they
  // come as numbers or as text, while a missing clientId counts as a foreign one. A printer type
  // is compared with the printer serving the job's use: 280 is refused for the common printer but
  // accepted for use 2.
  it.each([
    ['connected printer', { tcpType: 'queryBleConnectState', sceneType: '2' }, '1'],
    ['printed job', printJob(), '1'],
    ['another proxy', printJob({ clientId: '999' }), '-10'],
    ['no clientId', printJob({ clientId: undefined }), '-10'],
    ['numeric clientId', printJob({ clientId: Number(CLIENT_ID) }), '1'],
    ['printer type as text that matches', printJob({ printerType: '460' }), '1'],
    ['printer type 0 means any', printJob({ printerType: 0 }), '1'],
    ['other printer type', printJob({ printerType: 280 }), '-20'],
    ['label use, label printer type', printJob({ sceneType: 2, printerType: 280 }), '1'],
    ['printer not connected', printJob({ sceneType: '2' }), '0'],
  ])('%s', async (_name, job, state) => {
    // The row's name doubles as a switch here: this case alone needs the label printer
    // disconnected before the job is sent.
    if (_name === 'printer not connected') intake.printStore.connected.delete('P-LABEL');
    const s = await sender();
    await s.write(lanJob(job));
    const [reply] = await s.waitForReplies(1);
    // toEqual ignores the order of keys, so the order on the wire is checked separately.
    expect(Object.keys(reply ?? {})).toEqual(['state', 'clientId', 'productVersion']);
    expect(reply).toEqual({ state, clientId: CLIENT_ID, productVersion: '1.0.0' });
  });

  it('answers text that is no JSON with "-99" and the exact wire form', async () => {
    const s = await sender();
    // The unquoted doPrint breaks the JSON, but the text still mentions tcpType. That mention
    // keeps it out of the test text mode, which answers nothing.
    await s.write('{"tcpType": doPrint, \n');
    await s.waitForReplies(1);
    // Compared as raw text, which pins the key order, the quoting and the absence of spaces.
    expect(s.raw[0]).toBe(`{"state":"-99","clientId":"${CLIENT_ID}","productVersion":"1.0.0"}`);
    expect(intake.lines().some((l) => l.startsWith('解析打印数据失败 SyntaxError'))).toBe(true);
  });

  it('shows and logs a foreign clientId with both ids', async () => {
    const s = await sender();
    await s.write(lanJob(printJob({ clientId: '777' })));
    await s.waitForReplies(1);
    expect(intake.toasts).toEqual([`clientId不一致 [777] [${CLIENT_ID}]`]);
    expect(intake.lines()).toContain(`clientId不一致 [777] [${CLIENT_ID}]，返回状态 -10`);
    // The mismatch is found before the job is queued, so nothing reaches the print store.
    expect(intake.printStore.received).toHaveLength(0);
  });

  it('shows a printer type mismatch with both types', async () => {
    const s = await sender();
    await s.write(lanJob(printJob({ printerType: '290' })));
    await s.waitForReplies(1);
    expect(intake.toasts).toEqual(['数据目标打印机类型不一致 [290] [460]']);
    expect(intake.lines()).toContain('数据目标打印机类型不一致 [290] [460]，返回状态 -20');
  });

  it('refuses a named printer type when no printer serves the use', async () => {
    // With no printer in use there is no type to compare with, so a job that names one gets "-20"
    // and not the "0" of a disconnected printer.
    intake.printStore.curConnectDevices.splice(0);
    const s = await sender();
    await s.write(lanJob(printJob({ printerType: 460 })));
    expect((await s.waitForReplies(1))[0]?.state).toBe('-20');
  });

  it('answers a test print with the connection data, and "0" when it fails', async () => {
    const s = await sender();
    await s.write(lanJob({ tcpType: 'printTest', sceneType: '2' }));
    const [ok] = await s.waitForReplies(1);
    expect(Object.keys(ok ?? {})).toEqual([
      'state',
      'clientId',
      'printType',
      'serverIp',
      'serverPort',
      'productVersion',
    ]);
    // The port the sender reached, which this test platform has moved off 35555.
    expect(ok).toMatchObject({
      state: '1',
      printType: 460,
      serverIp: '192.168.1.20',
      serverPort: intake.port,
    });
    // The test page goes to the printer of use "2", although the printType in the reply is 460,
    // the type of the common printer.
    expect(intake.printStore.testPrints).toEqual(['P-LABEL']);

    intake.printStore.connected.clear();
    await s.write(lanJob({ tcpType: 'printTest' }));
    // Replies accumulate per connection, so the wait is for two in total and the first, already
    // checked, is skipped.
    const [, failed] = await s.waitForReplies(2);
    expect(failed?.state).toBe('0');
    expect(intake.lines()).toContain('打印测试失败，打印机未连接打印机未连接');
  });

  it('leaves the connection data out while the LAN address is unknown', async () => {
    runInAction(() => {
      intake.socketStore.ipAddress = '';
    });
    const s = await sender();
    await s.write(lanJob({ tcpType: 'printTest' }));
    // printType, serverIp and serverPort drop out together, leaving the same three keys as an
    // ordinary reply.
    expect(Object.keys((await s.waitForReplies(1))[0] ?? {})).toEqual([
      'state',
      'clientId',
      'productVersion',
    ]);
  });

  // The marker isCvlTestData decides whether the text is printed, and it is cut out first: "hello
  // isCvlTestData" prints as "hello " with its space kept. Text without the marker is only logged.
  it.each([
    ['printed', 'hello isCvlTestData', ['hello ']],
    ['ignored', 'hello', []],
  ])('test text without tcpType is %s and answered with nothing', async (_name, text, printed) => {
    const s = await sender();
    await s.write(`${text} \n`);
    // The query follows on the same connection, so if the text had been answered there would be
    // two replies.
    await s.write(lanJob({ tcpType: 'queryBleConnectState' }));
    const replies = await s.waitForReplies(1);
    expect(replies).toHaveLength(1);
    expect(intake.printStore.testData).toEqual(printed);
    expect(intake.lines()).toContain('不是 JSON 格式，不包含tcpType 执行测试模式 ');
  });

  it('gives an empty content or an unknown tcpType no reply', async () => {
    const s = await sender();
    await s.write(lanJob(printJob({ content: '' })) + lanJob({ tcpType: 'other' }));
    await s.write(lanJob({ tcpType: 'queryBleConnectState' }));
    await s.waitForReplies(1);
    expect(s.replies).toHaveLength(1);
    expect(intake.lines()).toContain('content内容为空，不处理');
  });

  it('answers each job with its own outcome, whatever the queue does with the others', async () => {
    // While holding, the print store keeps each submitted job open until the test releases it or
    // makes it fail.
    intake.printStore.holding = true;
    // Two connections are needed: on a single one the quick job would wait behind the slow one,
    // since replies keep the order of the jobs.
    const first = await sender();
    const second = await sender();
    await first.write(lanJob(printJob({ globalId: 'slow', content: b64('S') })));
    // Waiting until the first job is held fixes the order, so the pair taken below is slow first,
    // quick second.
    await intake.printStore.heldJobs(1);
    await second.write(lanJob(printJob({ globalId: 'quick', content: b64('Q') })));
    const [slow, quick] = await intake.printStore.heldJobs(2);
    expect(slow?.job.task.globalId).toBe('slow');
    quick?.release();
    expect((await second.waitForReplies(1))[0]?.state).toBe('1');
    // Releasing the quick job must not settle the slow one, whose sender is still waiting.
    expect(first.replies).toHaveLength(0);
    slow?.fail('打印机1秒内未就绪');
    expect((await first.waitForReplies(1))[0]?.state).toBe('0');
    expect(intake.lines()).toContain('打印失败返回状态 0 打印机1秒内未就绪');
    expect(intake.printStore.received.map((r) => r.task.globalId)).toEqual(['quick']);
    expect(intake.printStore.printTasks).toHaveLength(0);
  });

  it('queues the task with its arrival time, and bill summaries', async () => {
    const s = await sender();
    // The task sums up both bills: the printnum values 2 and 1 give 3, and the bill numbers are
    // joined to "B1、B2".
    const content = '<main printnum="2" billNo="B1"></main><main printnum="1" billNo="B2"></main>';
    await s.write(lanJob(printJob({ contentType: 'bill', content, userId: 'u7', sceneType: '2' })));
    await s.waitForReplies(1);
    const [job] = intake.printStore.received;
    expect(job?.printerId).toBe('P-LABEL');
    expect(job?.task).toMatchObject({ printnum: 3, billNo: 'B1、B2', userId: 'u7' });
    expect(job?.task.proDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it.each([
    [
      'bill markup that does not parse',
      { contentType: 'bill', content: '<main' },
      '打印内容无法解析，返回状态 0 ',
    ],
    [
      'an unknown content type',
      { contentType: 'pdf' },
      '打印内容无法解析，返回状态 0 不兼容的 contentType pdf',
    ],
  ])('answers "0" at once for %s, and queues nothing', async (_name, fields, logged) => {
    // An accepted job would now stay held and unanswered, so getting "0" at once shows that the
    // content was refused before it was queued.
    intake.printStore.holding = true;
    const s = await sender();
    await s.write(lanJob(printJob(fields)));
    expect((await s.waitForReplies(1))[0]?.state).toBe('0');
    expect(intake.lines().filter((l) => l.startsWith(logged))).toHaveLength(1);
    expect(intake.printStore.held).toHaveLength(0);
  });

  it('checks the proxy before the content: a foreign job with bad markup gets "-10"', async () => {
    const s = await sender();
    // Both faults are present at once; "-10" instead of "0" shows which check comes first.
    await s.write(lanJob(printJob({ clientId: '1', contentType: 'bill', content: '<main' })));
    expect((await s.waitForReplies(1))[0]?.state).toBe('-10');
  });

  it('sends jobs to the printer of their use, the common one when the use has none', async () => {
    const s = await sender();
    // Use "4" has no printer of its own and the last job names no use, so both fall back to the
    // common printer.
    await s.write(
      lanJob(printJob({ sceneType: '2', content: b64('label') })) +
        lanJob(printJob({ sceneType: '4', content: b64('box') })) +
        lanJob(printJob({ sceneType: undefined, content: b64('plain') })),
    );
    await s.waitForReplies(3);
    expect(intake.printStore.received.map((r) => [r.printerId, r.bytes.toString()])).toEqual([
      ['P-LABEL', 'label'],
      ['P-COMMON', 'box'],
      ['P-COMMON', 'plain'],
    ]);
  });

  it('answers "1" to a connection query on the Bixolon path without any printer', async () => {
    intake.printStore.isUseBix = true;
    // No printer is connected any more, so the "1" can come only from the Bixolon path, which does
    // not look at these connections.
    intake.printStore.connected.clear();
    const s = await sender();
    await s.write(lanJob({ tcpType: 'queryBleConnectState' }));
    expect((await s.waitForReplies(1))[0]?.state).toBe('1');
  });

  it('records a usage event for each job with its channel', async () => {
    const s = await sender();
    await s.write(lanJob(printJob({ globalId: 'ev-1', shopId: 's1' })));
    await s.waitForReplies(1);
    // The event arrives at the backend independently of the reply, hence the polling. The job's
    // shopId appears there as shop.
    await expect
      .poll(() => intake.backend.state.read((st) => st.events.map((e) => e.body)))
      .toContainEqual(
        expect.objectContaining({
          event: 'proxy_print_log',
          globalId: 'ev-1',
          shop: 's1',
          dataChannel: 'tcp',
        }),
      );
  });

  it('logs data, errors and closed connections', async () => {
    const s = await sender();
    await s.write(lanJob({ tcpType: 'queryBleConnectState' }));
    await s.waitForReplies(1);
    s.end();
    // The server notices the closed connection only after end has returned, so the log line has to
    // be waited for.
    await expect
      .poll(() => intake.lines().find((l) => l.startsWith('Closed connection with ')))
      .toBeDefined();
    // The newline is logged as a visible \n to keep the entry on one line, and the final true says
    // that the chunk ended with the terminator.
    expect(intake.lines()).toContain('收到数据 = {"tcpType":"queryBleConnectState"} \\n true');
  });
});
