// The floors' import rules (.dependency-cruiser.cjs), run by `npm run lint`: an import that runs up a floor,
// sideways between stores or in a circle fails; the same import downward passes.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { measureFloors } from '../scripts/import-graph.ts';
import { useTempDirs } from './support/temp-dir.ts';

/**
 * Called once at the top level; each call of tempDir then yields a folder for one tree, so files
 * of one case are not measured in another.
 */
const tempDir = useTempDirs();

/** Writes each file of a small tree; a file that imports is `import { x } from '<target>'`. */
function tree(files: Record<string, string | undefined>): string {
  // The keys are paths from the root of the tree, as are the targets. An undefined target gives a
  // file without imports, which is how an imported file is made to exist.
  const dir = tempDir();
  for (const [file, target] of Object.entries(files)) {
    // Recursive, so it creates missing parents and also accepts a folder that an earlier file of
    // the same tree has made.
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    // An import is resolved from the importing file's folder, so the target is rewritten: from
    // src/core/domain.ts, src/backend/api.ts becomes ../backend/api.ts. An undefined target passes
    // through unchanged.
    const relative = target && path.relative(path.dirname(file), target);
    // Between files of one folder path.relative gives a bare name such as sim-ble-central.ts,
    // which would be read as a package. The added ./ keeps it a relative import.
    const text = relative
      ? `import { x } from '${relative.startsWith('.') ? relative : `./${relative}`}';\nexport const y = x;\n`
      : 'export const x = 1;\n';
    writeFileSync(path.join(dir, file), text);
  }
  return dir;
}

/** One upward import per floor of the layer table: [floor, importing file, imported file, rule broken]. */
const upward: [string, string, string, string][] = [
  ['contract', 'src/platform/ble-central.ts', 'src/core/domain.ts', 'floor-contract'],
  ['resource', 'src/resource/index.ts', 'src/core/domain.ts', 'floor-resource'],
  ['core', 'src/core/domain.ts', 'src/backend/api.ts', 'floor-core'],
  ['backend', 'src/backend/api.ts', 'src/telemetry/log.ts', 'floor-backend'],
  ['telemetry', 'src/telemetry/log.ts', 'src/convert/print-content.ts', 'floor-telemetry'],
  ['convert', 'src/convert/print-content.ts', 'src/comm/ports.ts', 'floor-convert'],
  ['comm', 'src/comm/ports.ts', 'src/print/types.ts', 'floor-comm'],
  ['stores (up)', 'src/intake/job-handler.ts', 'src/app/root-store.ts', 'floor-stores'],
  ['stores (sideways)', 'src/print/queue.ts', 'src/intake/ports.ts', 'floor-stores'],
  ['app', 'src/app/start.ts', 'src/screens/app-root.tsx', 'floor-app'],
  ['screens', 'src/screens/app-root.tsx', 'src/page/main.tsx', 'floor-screens'],
  ['bridge', 'src/platform/bridge/services.ts', 'src/print/types.ts', 'side-bridge'],
  ['web adapters', 'src/platform/web/index.ts', 'src/screens/kit/alert.ts', 'side-web'],
  ['web file split', 'src/platform/scanner-views.web.ts', 'src/screens/scan/scan-screen.tsx', 'side-web'],
  ['node adapters', 'src/platform/node/index.ts', 'src/print/queue.ts', 'side-node'],
  ['node helpers', 'node-shared/atomic-file.ts', 'src/core/domain.ts', 'side-node-shared'],
  ['simulated world', 'sim/radio/radio.ts', 'src/print/queue.ts', 'side-sim'],
  ['stand-ins', 'standins/broker/broker.ts', 'src/core/domain.ts', 'side-standins'],
  ['sender', 'src/sender/lan-sender.ts', 'src/cli/main.ts', 'side-sender'],
  ['faces', 'src/phone-host/host.ts', 'src/cli/main.ts', 'faces-apart'],
  ['headless', 'src/headless/headless.ts', 'src/phone-host/host.ts', 'faces-apart'],
  ['test support', 'src/print/queue.ts', 'test/support/platform.ts', 'no-test-support-in-code'],
];

describe('the floors fail an upward import', () => {
  it.each(upward)('%s: %s → %s', async (_floor, from, to, rule) => {
    // The imported file is written too, without imports of its own, so the tree holds exactly one
    // import and the measurement can find nothing else to report.
    const result = await measureFloors(tree({ [from]: to, [to]: undefined }));
    // The list must have this one entry: an import that broke a second rule as well would fail the
    // case. objectContaining leaves room for further fields in the entry.
    expect(result.upward).toEqual([expect.objectContaining({ rule, from, to })]);
  });

  it('counts a type-only import as an import', async () => {
    const dir = tree({ 'src/backend/api.ts': undefined, 'src/core/domain.ts': undefined });
    // Written by hand over the file that tree made, since tree can only write value imports. Such
    // an import is erased when compiled, so a checker that looked at compiled code alone would
    // miss it.
    writeFileSync(
      path.join(dir, 'src/core/domain.ts'),
      "import type { x } from '../backend/api.ts';\nexport type Y = typeof x;\n",
    );
    const result = await measureFloors(dir);
    expect(result.upward).toEqual([expect.objectContaining({ rule: 'floor-core' })]);
  });

  // The files form chains, each importing one below it, so a rule that is too strict shows up as
  // an entry. Two pairs are easy to misread: a test file may import a screen, and the phone host
  // may use src/headless/world.ts although the faces must stay apart from each other.
  it('passes the same imports downward, a test reaching anything, and a face using the floors', async () => {
    const result = await measureFloors(
      tree({
        'src/backend/api.ts': 'src/core/domain.ts',
        'src/core/domain.ts': 'src/platform/ble-central.ts',
        'src/platform/ble-central.ts': undefined,
        'src/screens/app-root.tsx': 'src/app/root-store.ts',
        'src/app/root-store.ts': 'src/print/queue.ts',
        'src/print/queue.ts': 'src/comm/ports.ts',
        'src/comm/ports.ts': undefined,
        'src/core/domain.test.ts': 'src/screens/app-root.tsx',
        'src/phone-host/host.ts': 'src/headless/world.ts',
        'src/headless/world.ts': 'src/sender/lan-sender.ts',
        'src/sender/lan-sender.ts': 'src/convert/print-content.ts',
        'src/convert/print-content.ts': undefined,
      }),
    );
    expect(result.upward).toEqual([]);
    // A long chain is not a circle; this guards against reporting a mere path between files as
    // one.
    expect(result.circles).toEqual([]);
  });

  it('names a circle once, from its smallest file', async () => {
    const result = await measureFloors(
      tree({
        'sim/radio/radio.ts': 'sim/radio/sim-ble-central.ts',
        'sim/radio/sim-ble-central.ts': 'sim/radio/radio.ts',
      }),
    );
    // The circle can be entered from either file, which could yield two entries or either order.
    // The expected single list starts with radio.ts, the first of the two in name order, so the
    // result does not depend on where the search began.
    expect(result.circles).toEqual([['sim/radio/radio.ts', 'sim/radio/sim-ble-central.ts']]);
  });

  it('ends the lint step with exit 1 on an upward import', async () => {
    const dir = tree({ 'src/core/domain.ts': 'src/print/queue.ts', 'src/print/queue.ts': undefined });
    // Runs the script in a process of its own, because the exit code is what makes the lint step
    // fail. The script path is relative, so the tests have to be run from the project root.
    const run = promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      'scripts/import-graph.ts',
      '--check',
      dir,
    ]);
    // The promisified execFile rejects on a non-zero exit, and its error carries both the code and
    // the collected stdout. Checking the rule's name as well tells a found violation from a script
    // that merely crashed with 1.
    await expect(run).rejects.toMatchObject({ code: 1, stdout: expect.stringContaining('floor-core') });
  });
});
