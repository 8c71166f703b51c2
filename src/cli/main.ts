import { Command } from 'commander';
import { commands } from './commands/index.ts';

const program = new Command('tessaly')
  .description('Tessaly print proxy: LAN and cloud print jobs to Bluetooth printers')
  .showHelpAfterError();

for (const register of commands) register(program);

program.parseAsync(process.argv).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
