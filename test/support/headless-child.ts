// The headless app (embedded default) in a process of its own, for tests that kill it: free ports, fast
// virtual printers, the data folder given as the first argument. Prints the app's console lines; exits when
// its standard input closes, so it never outlives the test that started it.
import { startHeadless } from '../../src/headless/headless.ts';
import { fastRadio } from './fast-radio.ts';

const dataDir = process.argv[2];
if (!dataDir) {
  process.stderr.write('usage: headless-child.ts DATA_DIR\n');
  process.exit(2);
}
process.stdin.on('close', () => process.exit(0));
process.stdin.resume();
await startHeadless({
  dataDir,
  standinPort: 0,
  lanPort: 0,
  brokerPort: 0,
  radio: fastRadio(),
  device: { lanAddress: '192.168.50.7' },
  console: (line) => process.stdout.write(`${line}\n`),
});
