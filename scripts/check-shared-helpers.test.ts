/*
 * Runs the shared-helper check as a child process on probe files written into the checkout, and
 * compares its exit status and printed findings with marks in the probe text itself. One probe
 * text serves both ways: whole, its marked lines must be exactly the findings; with those lines
 * filtered out, the rest must pass. A last probe under `packages/contracts` shows that the owning
 * package may define a helper itself.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * joined at run time: the check reads this file too when it walks `scripts`, and the whole word
 * written here would be a finding
 */
const directive = ['eslint', 'disable-next-line'].join('-');

// each line of the probe ends with LOCAL when the check must refuse it; a % before a name keeps this
// file's own text from reading as a definition, and is dropped when the probe is written
const PROBE = `import { codeOf, errorCode, isPlainObject } from '@korvane/contracts';
import { diagnosticCode as %errorCode } from './diagnostics.ts'; // LOCAL
import { errorCode as meetingErrorCode } from './diagnostics.ts';
function %codeOf(error: unknown): string { return ''; } // LOCAL
export async function %errorCode(work: Promise<unknown>) { return work; } // LOCAL
const %isPlainObject = (value: unknown): value is object => typeof value === 'object'; // LOCAL
export const %codeOf = async (work: Promise<unknown>) => work; // LOCAL
let %errorCode = function (item) { return item; }; // LOCAL
const %codeOf: (error: unknown) => string = error => ''; // LOCAL
const codes = { %codeOf: (error: unknown) => '' }; // LOCAL
class Reader {
  %errorCode(error: unknown): string { // LOCAL
    return '';
  }
}
// ${directive} no-control-regex // LOCAL
function %deepFreeze<T>(value: T): T { return Object.freeze(value); } // LOCAL
export function %deferred<T = void>(): { promise: Promise<T> } { return { promise: new Promise<T>(() => undefined) }; } // LOCAL
const %isThenable = (value: unknown): value is PromiseLike<unknown> => typeof value === 'object'; // LOCAL
import { freezeTree as %deepFreeze, type Deferred } from './freezing.ts'; // LOCAL
const realm = { %deferred: () => realmPromise() }; // LOCAL
interface Diagnostics { errorCode(error: unknown): string }
let errorCode = '';
const facade = { errorCode: diagnosticCode };
const code = codeOf(error, 'FAILED') ?? errorCode(error);
if (isPlainObject(value)) codeOf(error);
function codeOfReply(answer: unknown): string { return ''; }
import { deepFreeze, deferred, isThenable } from '@korvane/contracts';
const table = deepFreeze({ wait: deferred<number>(), pageDeferred: () => realmPromise() });
it('a failing query counts as deferred', async () => isThenable(table.wait.promise));
const createDeferred = <T>(): Deferred<T> => deferred<T>();
`.replaceAll('%', '');

/**
 * The probe folder sits inside the checkout because the check decides ownership by the path from
 * the root: under `packages` a definition is refused, under `packages/contracts` it is allowed.
 */
function check(files: Record<string, string>, base = 'packages') {
  const dir = mkdtempSync(join(root, base, 'shared-helper-probe-'));
  const paths = Object.keys(files).map((name) => join(dir, name));
  try {
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    // `spawnSync` returns once the check has ended, so the folder still exists while it is read;
    // `dir` is cut to the root-relative form that the report prints
    return { dir: dir.slice(root.length + 1), run: spawnSync(process.execPath, ['scripts/check-shared-helpers.mjs', ...paths], { cwd: root, encoding: 'utf8' }) };
  } finally {
    // a probe left behind would be picked up by the next run over the whole tree
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the shared-helper check', () => {
  it('refuses each local definition or alias of a shared helper name (codeOf, errorCode, isPlainObject, deepFreeze, deferred, isThenable) and each ESLint directive, at its line', () => {
    const { dir, run } = check({ 'probe.ts': PROBE });
    const flagged = [...run.stdout.matchAll(/error [a-z-]+: \S+?:(\d+)/g)].map((m) => Number(m[1]));
    // the marks are the expectation: the second probe line ends with LOCAL, so index 1 gives 2;
    // comparing whole lists also catches a line reported twice
    const expected = PROBE.split('\n').flatMap((line, index) => (line.endsWith('// LOCAL') ? [index + 1] : []));
    assert.equal(run.status, 1, run.stdout + run.stderr);
    assert.deepEqual(flagged, expected);
    assert.match(run.stdout, new RegExp(`local-shared-helper: ${dir}/probe\\.ts:4 a local \`codeOf\`\\n.*\\n    import \\{ codeOf \\} from '@korvane/contracts'`));
    assert.match(run.stdout, /eslint-directive: .*:16\n.*\n    the project runs no ESLint: remove the directive/);
  });

  it('passes code that imports and calls the shared helpers, prose naming one, a helper of another name, and the helpers\' own package', () => {
    // the remaining text no longer balances its braces, which does not matter: the check matches
    // line by line and parses nothing
    const { run } = check({ 'clean.ts': PROBE.split('\n').filter((line) => !line.endsWith('// LOCAL')).join('\n') });
    assert.equal(run.status, 0, run.stdout + run.stderr);
    assert.match(run.stderr, /\[shared-helpers\] ok \(1 files;/);
    const owner = check({ 'coded-error.ts': 'export function %codeOf(error: unknown): string { return \'\'; }\n'.replaceAll('%', '') }, 'packages/contracts');
    assert.equal(owner.run.status, 0, owner.run.stdout + owner.run.stderr);
  });
});
