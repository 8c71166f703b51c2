import type { Command } from 'commander';
import { registerCloud } from './cloud.ts';
import { registerControl } from './control.ts';
import { registerConvert } from './convert.ts';
import { registerLogs } from './logs.ts';
import { registerRadio } from './radio.ts';
import { registerRender } from './render.ts';
import { registerSend } from './send.ts';
import { registerSim } from './sim.ts';
import { registerStandins } from './standins.ts';

/** Each entry adds one subcommand to the program. */
export type RegisterCommand = (program: Command) => void;

export const commands: RegisterCommand[] = [
  registerCloud,
  registerConvert,
  registerRender,
  registerLogs,
  registerStandins,
  registerRadio,
  registerSend,
  registerControl,
  registerSim,
];
