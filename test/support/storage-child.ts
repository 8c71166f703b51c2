// A separate app process over a storage directory, driven by the storage tests:
//   save <dir> <key> <json>     saves through the storage wrapper, prints "saved"
//   load <dir> <key>            prints the loaded value as JSON, or "missing"
//   write-loop <dir> <key> <n>  prints "ready <seq>", then rewrites <key> with n-byte values, printing "wrote <seq>" after each
import { Storage, StorageNotFoundError } from '../../src/core/storage.ts';
import { FileKeyValueStorage } from '../../src/platform/node/file-key-value-storage.ts';

// A payload that can be checked whole against its sequence number.
function loopValue(seq: number, size: number): string {
  return JSON.stringify({ seq, payload: `${seq};`.repeat(Math.ceil(size / (String(seq).length + 1))) });
}

async function main(): Promise<void> {
  const [mode, dir = '', key = '', arg = ''] = process.argv.slice(2);
  const files = new FileKeyValueStorage(dir);
  const storage = new Storage(files);
  if (mode === 'save') {
    await storage.saveOneStorage(key, JSON.parse(arg));
    process.stdout.write('saved\n');
  } else if (mode === 'load') {
    try {
      process.stdout.write(`${JSON.stringify(await storage.load({ key }))}\n`);
    } catch (error) {
      if (!(error instanceof StorageNotFoundError)) throw error;
      process.stdout.write('missing\n');
    }
  } else if (mode === 'write-loop') {
    const current = await files.getItem(key);
    let seq = current === null ? 0 : (JSON.parse(current) as { seq: number }).seq;
    process.stdout.write(`ready ${seq}\n`);
    for (;;) {
      seq++;
      await files.setItem(key, loopValue(seq, Number(arg)));
      process.stdout.write(`wrote ${seq}\n`);
    }
  } else {
    throw new Error(`unknown mode ${mode}`);
  }
}

await main();
