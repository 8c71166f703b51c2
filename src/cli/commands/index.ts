import type { RegisterCommand } from './register-command.ts';

const control = async () => (await import('./control.ts')).registerControl;

/**
 * The module of each command, loaded only for the command that runs (help loads them all): a call pays
 * for its own command's dependencies only. One entry a command.
 */
export const commandModules: Readonly<Record<string, () => Promise<RegisterCommand>>> = {
  cloud: async () => (await import('./cloud.ts')).registerCloud,
  convert: async () => (await import('./convert.ts')).registerConvert,
  render: async () => (await import('./render.ts')).registerRender,
  logs: async () => (await import('./logs.ts')).registerLogs,
  standins: async () => (await import('./standins.ts')).registerStandins,
  radio: async () => (await import('./radio.ts')).registerRadio,
  send: async () => (await import('./send.ts')).registerSend,
  status: control,
  printers: control,
  connect: control,
  disconnect: control,
  'test-print': control,
  scan: control,
  link: control,
  tasks: control,
  jobs: async () => (await import('./jobs.ts')).registerJobs,
  alerts: control,
  sim: async () => (await import('./sim.ts')).registerSim,
};
