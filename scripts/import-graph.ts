// The repository's import graph against its floors (.dependency-cruiser.cjs): counts the imports that run up
// a floor, per rule, and the circles of files. `node --import tsx scripts/import-graph.ts [DIR]` prints the
// figures and each import that breaks a rule, for this checkout or the one in DIR; with `--check` (as
// `npm run lint` runs it) it also exits 1 when there is any.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser';

const repo = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const { forbidden, options } = createRequire(import.meta.url)(path.join(repo, '.dependency-cruiser.cjs')) as {
  forbidden: IForbiddenRuleType[];
  options: {
    tsPreCompilationDeps: boolean;
    doNotFollow: { path: string };
    exclude: { path: string[] };
    enhancedResolveOptions: { extensions: string[] };
  };
};

/** An import that runs up a floor, by the rule it breaks. */
export interface UpwardImport {
  rule: string;
  from: string;
  to: string;
}

/** The folders whose files the floors cover. */
const ROOTS = ['src', 'sim', 'standins', 'node-shared', 'bench', 'test', 'scripts'];

/**
 * Cruises the floors' folders under `baseDir` with their rules. Returns the upward imports per rule (every
 * rule but the circle's) and the circles, each named once by its files in order from the smallest name.
 */
export async function measureFloors(
  baseDir = repo,
): Promise<{ modules: number; upward: UpwardImport[]; circles: string[][] }> {
  const { output } = await cruise(
    ROOTS.filter((root) => existsSync(path.join(baseDir, root))),
    {
      baseDir,
      validate: true,
      ruleSet: { forbidden },
      tsPreCompilationDeps: options.tsPreCompilationDeps,
      doNotFollow: options.doNotFollow,
      exclude: options.exclude,
      outputType: 'json',
    },
    options.enhancedResolveOptions,
  );
  const result = (typeof output === 'string' ? JSON.parse(output) : output) as ICruiseResult;
  const upward: UpwardImport[] = [];
  const circles = new Map<string, string[]>();
  for (const violation of result.summary.violations) {
    if (violation.rule.name !== 'no-circle') {
      upward.push({ rule: violation.rule.name, from: violation.from, to: violation.to });
      continue;
    }
    const files = (violation.cycle ?? []).map((step) => (typeof step === 'string' ? step : step.name));
    const ring = [violation.from, ...files.slice(0, -1)];
    const start = ring.indexOf([...ring].sort()[0] ?? '');
    const named = [...ring.slice(start), ...ring.slice(0, start)];
    circles.set(named.join(' → '), named);
  }
  return { modules: result.summary.totalCruised, upward, circles: [...circles.values()] };
}

async function main(): Promise<void> {
  const dir = process.argv.slice(2).find((arg) => !arg.startsWith('--'));
  const { modules, upward, circles } = await measureFloors(dir ? path.resolve(dir) : repo);
  const perRule = new Map<string, number>();
  for (const { rule } of upward) perRule.set(rule, (perRule.get(rule) ?? 0) + 1);
  for (const { rule, from, to } of upward) console.log(`upward  ${rule}: ${from} → ${to}`);
  for (const circle of circles) console.log(`circle  ${circle.join(' → ')} → ${circle[0]}`);
  const rules = [...perRule].map(([rule, count]) => `${rule} ${count}`).join(', ');
  console.log(
    `${modules} files; ${upward.length} upward imports${rules ? ` (${rules})` : ''}; ${circles.length} circles`,
  );
  if (process.argv.includes('--check') && (upward.length > 0 || circles.length > 0)) process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
