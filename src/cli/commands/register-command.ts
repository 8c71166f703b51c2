import type { Command } from 'commander';

/** Each entry adds one or more subcommands to the program. */
export type RegisterCommand = (program: Command) => void;
