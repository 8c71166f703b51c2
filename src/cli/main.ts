import { readFileSync } from 'node:fs';
import { Command, CommanderError } from 'commander';
import { commandModules } from './commands/index.ts';
import type { RegisterCommand } from './commands/register-command.ts';
import { UsageError } from './usage-error.ts';

// The manifest sits two folders up, beside the sources and beside the compiled files alike.
const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const program = new Command('tessaly')
  .description('Tessaly print proxy: LAN and cloud print jobs to Bluetooth printers')
  .version(version, '-V, --version')
  .addHelpText('after', '\nexit codes: 0 done, 1 failed, 2 wrong usage (send: see tessaly send --help)')
  .showHelpAfterError()
  .exitOverride();

// Only the command that runs is loaded; the version needs none, help and mistakes need them all.
const args = process.argv.slice(2);
const named = args.find((arg) => !arg.startsWith('-'));
const versionOnly = named === undefined && args.some((arg) => arg === '-V' || arg === '--version');
const loaders = versionOnly
  ? []
  : named !== undefined && named in commandModules
    ? [commandModules[named] as () => Promise<RegisterCommand>]
    : [...new Set(Object.values(commandModules))];

try {
  for (const register of new Set(await Promise.all(loaders.map((load) => load())))) register(program);
  for (const command of program.commands) command.exitOverride();
  await program.parseAsync(process.argv);
} catch (error) {
  if (error instanceof CommanderError) {
    // Help and version end with code 0; every other complaint of the parser is wrong usage.
    process.exitCode = error.exitCode === 0 ? 0 : 2;
  } else {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = error instanceof UsageError ? 2 : 1;
  }
}
