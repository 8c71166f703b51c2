import type { Command } from 'commander';
import { type DialogRecord, describeDialogEvent } from '../../platform/node/headless-dialogs.ts';
import { callControl, defaultDataDir } from '../control-client.ts';
import type { RegisterCommand } from './index.ts';

const USES = ['common', 'ticket', 'label', 'sheet', 'box'];

type Format = (result: unknown) => string;
const json: Format = (result) => JSON.stringify(result, null, 2);

// Each command runs one operation on the proxy running on the data folder and prints its result.
function control(
  program: Command,
  spec: {
    name: string;
    args?: string;
    description: string;
    use?: boolean;
    options?: Array<[flags: string, description: string]>;
    format?: Format;
  },
  toArgs: (positional: string[], options: Record<string, unknown>) => Record<string, unknown>,
): void {
  const cli = program
    .command(`${spec.name}${spec.args ? ` ${spec.args}` : ''}`)
    .description(spec.description);
  cli.option('--data <dir>', 'data folder of the running proxy (env TESSALY_DATA)', defaultDataDir());
  if (spec.use) cli.option('--use <use>', `printer use: ${USES.join(', ')}`, 'common');
  for (const [flags, description] of spec.options ?? []) cli.option(flags, description);
  cli.action(async (...received: unknown[]) => {
    const options = received.at(-2) as Record<string, unknown> & { data: string };
    const positional = received.slice(0, -2).filter((v): v is string => typeof v === 'string');
    const result = await callControl(options.data, spec.name, toArgs(positional, options));
    process.stdout.write(`${(spec.format ?? json)(result)}\n`);
  });
}

const table: Format = (result) => {
  const { bixolon, found, inUse } = result as {
    bixolon: boolean;
    found: Array<{ id: string; name?: string }>;
    inUse: Array<{ id: string; name: string; use: string; type: string; connected: boolean }>;
  };
  const lines = [`in use${bixolon ? ' (Bixolon mode)' : ''}:`];
  for (const p of inUse)
    lines.push(
      `  ${p.name || '?'} ${p.id}  ${p.use}  ${p.type}  ${p.connected ? 'connected' : 'not connected'}`,
    );
  if (inUse.length === 0) lines.push('  none');
  lines.push('found by the last scan:');
  for (const p of found) lines.push(`  ${p.name ?? '?'} ${p.id}`);
  if (found.length === 0) lines.push('  none');
  return lines.join('\n');
};

const connected: Format = (result) => {
  const { id, name, use, tookOverFrom, reported } = result as {
    id: string;
    name?: string;
    use: string;
    tookOverFrom: Array<{ id: string; name: string }>;
    reported: boolean;
  };
  const lines = [`${name || '?'} ${id} connected for ${use}`];
  for (const old of tookOverFrom) lines.push(`  took the use over from ${old.name || '?'} ${old.id}`);
  lines.push(
    reported ? '  LAN address and printers reported to the backend' : '  not reported to the backend',
  );
  return lines.join('\n');
};

const dialogLines: Format = (result) => {
  const { open, recent } = result as {
    open: Array<{ id: number; title: string; buttons: string[] }>;
    recent: DialogRecord[];
  };
  const time = (at: number) => new Date(at).toLocaleTimeString('en-GB');
  const lines = recent.map((record) => `${time(record.at)} ${describeDialogEvent(record)}`);
  for (const dialog of open)
    lines.push(`open #${dialog.id} ${dialog.title}: ${dialog.buttons.map((b) => `[${b}]`).join(' ')}`);
  return lines.join('\n') || 'nothing shown yet';
};

export const registerControl: RegisterCommand = (program: Command) => {
  control(
    program,
    {
      name: 'printers',
      description: 'list the printers in use and those the last scan found',
      format: table,
    },
    () => ({}),
  );
  control(
    program,
    {
      name: 'connect',
      args: '<printer>',
      description: 'connect a printer (name or id) for a use, as the printer screen does',
      use: true,
      format: connected,
    },
    ([printer], options) => ({ printer, use: options.use }),
  );
  control(
    program,
    { name: 'disconnect', args: '<id>', description: 'take a printer out of use' },
    ([id]) => ({ id }),
  );
  control(
    program,
    {
      name: 'test-print',
      args: '[id]',
      description: 'print the test page (on the common printer unless an id is given)',
    },
    ([id]) => (id ? { id } : {}),
  );
  control(
    program,
    {
      name: 'scan',
      args: '<code>',
      description: "connect the printer of a scanned printer code 'NAME&PAIRING[&MAC]'",
      use: true,
    },
    ([code], options) => ({ code, use: options.use }),
  );
  control(
    program,
    {
      name: 'link',
      args: '<url>',
      description: 'hand the proxy an app link, as another app opening it would',
    },
    ([url]) => ({ url }),
  );
  control(program, { name: 'tasks', description: 'list queued and finished print tasks' }, () => ({}));
  control(
    program,
    {
      name: 'alerts',
      description: 'list open and recent alerts and notices; --press answers one',
      options: [['--press <button>', 'press this button of the newest open alert that has it']],
      format: dialogLines,
    },
    (_, options) => (options.press ? { press: options.press } : {}),
  );
};
