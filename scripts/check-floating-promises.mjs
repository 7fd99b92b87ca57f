// Type-aware lint for floating promises: a promise that is neither awaited, returned, nor marked
// `void` with its own rejection handler (.catch, or .then with a second function). oxlint runs the
// rule with type information from its TypeScript 7 based checker (oxlint-tsgolint); .oxlintrc.json
// holds the rule's options. Findings listed in scripts/floating-promise-known.cjs are tolerated
// until they are fixed; a listed finding that no longer occurs fails the check, so the list only shrinks.
// `node scripts/check-floating-promises.mjs FILE...` lints only those files, without the list.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
const TREE = ['apps', 'packages', 'local-services', 'scripts'];
const KNOWN_FILE = 'scripts/floating-promise-known.cjs';

// A known finding is "path:line code": the file and the flagged line's text identify it, so an
// edit elsewhere in the file does not unlist it; the line number is there for the reader.
function parseKnown(entry) {
  const match = /^([^:\s]+):(\d+) (.+)$/.exec(entry);
  if (match === null) throw new Error(`${KNOWN_FILE}: an entry must read "path:line code": ${entry}`);
  return { file: match[1], line: Number(match[2]), code: match[3].trim() };
}

/** Lints the whole tree against the known list, or, given files, only those (no list). */
export function lintFloatingPromises(files = []) {
  const oxlint = join(root, 'node_modules', '.bin', 'oxlint');
  const targets = files.length > 0 ? files : TREE.filter((dir) => existsSync(join(root, dir)));
  const run = spawnSync(oxlint, ['--type-aware', '--format', 'json', ...targets], {
    cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024,
  });
  let parsed;
  try {
    parsed = JSON.parse(run.stdout);
  } catch {
    return { ok: false, report: `oxlint did not run:\n${run.stdout}${run.stderr}`, known: 0 };
  }
  // a diagnostic that names no place is the checker's own failure (a file of the tree gone while
  // its program was built, say), not a finding: the run did not lint
  const unplaced = parsed.diagnostics.filter((d) => d.labels?.[0]?.span === undefined);
  if (unplaced.length > 0) {
    return { ok: false, report: `oxlint did not run:\n${unplaced.map((d) => `  ${d.code ?? ''} ${d.message ?? ''}`.trimEnd()).join('\n')}`, known: 0 };
  }
  const sources = new Map();
  const lineOf = (file, line) => {
    if (!sources.has(file)) sources.set(file, readFileSync(resolve(root, file), 'utf8').split('\n'));
    return (sources.get(file)[line - 1] ?? '').trim();
  };
  const findings = parsed.diagnostics.map((d) => {
    const file = d.filename.split(sep).join('/');
    const { line, column } = d.labels[0].span;
    return { file, line, column, code: lineOf(file, line), rule: d.code, message: d.message, help: d.help ?? '', label: d.labels[0].label ?? '' };
  });

  const require = createRequire(import.meta.url);
  const known = files.length > 0 ? [] : require(join(root, KNOWN_FILE)).map(parseKnown);
  const unmatched = [...known];
  const fresh = [];
  for (const finding of findings) {
    const at = unmatched.findIndex((k) => k.file === finding.file && k.code === finding.code);
    if (at >= 0) unmatched.splice(at, 1);
    else fresh.push(finding);
  }
  const lines = [];
  for (const f of fresh) {
    lines.push(`  error ${f.rule}: ${f.file}:${f.line}:${f.column}`, `    ${f.code}`, `    ${f.label} ${f.help}`.trimEnd());
  }
  for (const k of unmatched) {
    lines.push(`  error known-finding-gone: ${k.file}:${k.line} no longer has this finding: remove it from ${KNOWN_FILE}`, `    ${k.code}`);
  }
  return { ok: lines.length === 0, report: lines.join('\n'), known: known.length };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  const outcome = lintFloatingPromises(process.argv.slice(2));
  if (!outcome.ok) {
    process.stdout.write(`${outcome.report}\n`);
    console.error('[floating-promises] failed: await or return the promise, or mark a deliberate fire-and-forget `void p.catch(handler)`');
    process.exit(1);
  }
  console.error(`[floating-promises] ok (${outcome.known} known findings listed in ${KNOWN_FILE}; ${Date.now() - started} ms)`);
}
