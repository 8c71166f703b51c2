// A separate app process over a data folder, driven by the printed-ids tests:
//   add <dir> <time> <id>...   records the ids as printed at <time>, prints "added", then kills itself
//                              with SIGKILL without closing anything
import { FileAppendLogs } from '../../src/platform/node/file-append-log.ts';
import { PrintedIds } from '../../src/print/printed-ids.ts';

const [mode, dir = '', time = '', ...ids] = process.argv.slice(2);
if (mode !== 'add') throw new Error(`unknown mode ${mode}`);
const printed = await PrintedIds.open(new FileAppendLogs(dir), { now: () => Number(time) });
for (const id of ids) await printed.add(id);
process.stdout.write('added\n', () => process.kill(process.pid, 'SIGKILL'));
