import type { Command } from 'commander';
import { registerRender } from './render.ts';

/** Each entry adds one subcommand to the program. */
export type RegisterCommand = (program: Command) => void;

export const commands: RegisterCommand[] = [registerRender];
