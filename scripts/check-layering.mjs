// Checks the layering rules of .dependency-cruiser.cjs over the whole tree.
// `node scripts/check-layering.mjs` checks everything and also fails on a listed known violation
// that no longer occurs, so the list in scripts/layering-known-violations.cjs stays exact.
// `node scripts/check-layering.mjs FILE...` checks only those files and what they import.
import { cruise, format } from 'dependency-cruiser';
import extractDepcruiseConfig from 'dependency-cruiser/config-utl/extract-depcruise-config';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const TREE = ['apps', 'packages', 'local-services', 'scripts'];
const WORKSPACE_GROUPS = ['apps', 'packages', 'local-services'];

// dependency-cruiser cannot see a package without "exports": every deep path of it would resolve
function workspacesWithoutExports() {
  const missing = [];
  for (const group of WORKSPACE_GROUPS) {
    const dir = join(root, group);
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir)) {
      const file = join(dir, name, 'package.json');
      if (existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).exports === undefined) missing.push(`${group}/${name}`);
    }
  }
  return missing;
}

// The summary lists a circle once however many of its imports are listed, so a listed import of a
// circle is looked up on the import itself.
function listedImportOccurs(known, modules) {
  return modules.some((module) => module.source === known.from && module.dependencies.some(
    (dependency) => dependency.resolved === known.to && (dependency.rules ?? []).some((rule) => rule.name === known.rule.name),
  ));
}

function sameViolation(known, found) {
  if (known.rule.name !== found.rule.name) return false;
  if (known.cycle !== undefined && found.cycle !== undefined) {
    const names = new Set(found.cycle.map((step) => step.name));
    return known.cycle.length === found.cycle.length && known.cycle.every((step) => names.has(step.name));
  }
  return known.from === found.from && known.to === found.to;
}

export async function checkLayering(files) {
  process.chdir(root);
  const config = await extractDepcruiseConfig(join(root, '.dependency-cruiser.cjs'));
  const targets = files.length > 0 ? files : TREE.filter((dir) => existsSync(join(root, dir)));
  const { forbidden, allowed, required, options } = config;
  const result = await cruise(targets, {
    ...options,
    ruleSet: { forbidden, allowed, required },
    validate: true,
    outputType: 'json',
  });
  const cruised = typeof result.output === 'string' ? JSON.parse(result.output) : result.output;
  const report = await format(cruised, { outputType: 'err-long' });

  const problems = [];
  const errors = cruised.summary.violations.filter((violation) => violation.rule.severity === 'error');
  if (errors.length > 0) problems.push(String(report.output).trimEnd());
  if (files.length === 0) {
    const stale = (options.knownViolations ?? []).filter(
      (known) => !cruised.summary.violations.some((found) => sameViolation(known, found)) && !listedImportOccurs(known, cruised.modules),
    );
    for (const known of stale) {
      problems.push(
        `  error known-violation-gone: ${known.from} → ${known.to} (${known.rule.name}) no longer occurs: ` +
        'remove it from scripts/layering-known-violations.cjs',
      );
    }
    for (const folder of workspacesWithoutExports()) {
      problems.push(`  error workspace-without-exports: ${folder}/package.json has no "exports": name the package's public face there`);
    }
  }
  return { ok: problems.length === 0, report: problems.join('\n'), known: cruised.summary.ignore ?? 0 };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const outcome = await checkLayering(process.argv.slice(2));
  if (!outcome.ok) {
    process.stdout.write(`${outcome.report}\n`);
    console.error('[layering] failed: each line names the rule, the import, and what to do instead (docs/architecture.md, "Layering")');
    process.exit(1);
  }
  console.error(`[layering] ok (${outcome.known} known violations listed in scripts/layering-known-violations.cjs; ${Date.now() - started} ms)`);
}
