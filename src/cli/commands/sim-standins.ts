// `tessaly sim backend|broker STATE`: faults of the embedded stand-ins on the running proxy.
import type { Command } from 'commander';
import { callControl, defaultDataDir } from '../control-client.ts';

/**
 * Adds two subcommands that send a state to the running proxy's control interface and print its
 * answer as one line of JSON.
 */
export function registerStandinFaults(sim: Command): void {
  // The same --data option for both commands. The const assertion keeps it a tuple, which the
  // compiler needs to spread it into option.
  const dataOption = [
    '--data <dir>',
    'data folder of the running proxy (env TESSALY_DATA)',
    defaultDataDir(),
  ] as const;
  sim
    .command('backend <state>')
    .description(
      'the stand-in backend: up, down (calls dropped), slow (each answer waits --ms) or garbage (bodies that are not JSON)',
    )
    .option(...dataOption)
    .option('--ms <n>', 'how long a slow backend waits before each answer', '120000')
    .action(async (state: string, options: { data: string; ms: string }) => {
      // The wait goes along for every state, not just slow: "down" without --ms sends 120000.
      const result = await callControl(options.data, 'standin', {
        target: 'backend',
        state,
        ms: Number(options.ms),
      });
      process.stdout.write(`${JSON.stringify(result)}\n`);
    });
  sim
    .command('broker <state>')
    .description('the stand-in broker: down (devices cut off, connections refused) or up')
    .option(...dataOption)
    .action(async (state: string, options: { data: string }) => {
      const result = await callControl(options.data, 'standin', { target: 'broker', state });
      process.stdout.write(`${JSON.stringify(result)}\n`);
    });
}
