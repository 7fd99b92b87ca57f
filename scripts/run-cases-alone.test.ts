// The command that runs each case of a table alone, on planted tables: it names the case that passes
// only after the case before it, runs a case whose name holds the pattern's special characters as
// itself, leaves a skipped case alone, and runs a table whole beside its load until the load's runs end.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

const root = new URL('..', import.meta.url).pathname;
mkdirSync(join(root, '.cache'), { recursive: true });
const folder = mkdtempSync(join(root, '.cache', 'run-cases-alone-'));
after(() => rmSync(folder, { recursive: true, force: true }));

const TABLE = `import assert from 'node:assert/strict';
import { appendFileSync } from 'node:fs';
import { before, describe, it } from 'node:test';
describe('a planted table', () => {
  let opened = false;
  before(() => appendFileSync(process.env.PLANTED_MARKS, 'before\\n'));
  it('opens the window', () => { opened = true; });
  it('types into the window the case before opened', () => { assert.equal(opened, true, 'the window is not open'); });
  it('passes alone (with [brackets], a dot. and a star*)', () => {});
  it.skip('is skipped', () => { throw new Error('a skipped case ran'); });
});
`;
// a case named by the end of the name of the case before it, in a nested suite: only the exact name runs it
const NESTED = `import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
describe('a planted table', () => {
  describe('its nested part', () => {
    let typed = false;
    it('types into the window and saves', () => { typed = true; });
    it('saves', () => { assert.equal(typed, true, 'nothing was typed'); });
  });
});
`;
const LOAD = `import { appendFileSync } from 'node:fs';
import { it } from 'node:test';
it('loads the machine', async () => {
  appendFileSync(process.env.PLANTED_MARKS, 'load began\\n');
  await new Promise((resolve) => setImmediate(resolve));
  appendFileSync(process.env.PLANTED_MARKS, 'load ended\\n');
});
`;

function plant(name: string, text: string): string {
  const file = join(folder, name);
  writeFileSync(file, text);
  return file;
}

function command(args: readonly string[], marks: string): { readonly status: number | null; readonly output: string } {
  const env: NodeJS.ProcessEnv = { ...process.env, PLANTED_MARKS: marks };
  // this file runs inside the runner's own child: the command starts runners of its own
  delete env.NODE_TEST_CONTEXT;
  const run = spawnSync(process.execPath, [join(root, 'scripts', 'run-cases-alone.mjs'), ...args], { cwd: root, encoding: 'utf8', env });
  const output = `${run.stdout}${run.stderr}`;
  // the logs of the failing runs are the command's output: this run's go with the planted tables
  const logs = /logs in (\S+)/.exec(output)?.[1];
  if (logs !== undefined) rmSync(logs, { recursive: true, force: true });
  return { status: run.status, output };
}

describe('running the cases of a table alone', () => {
  const table = plant('planted.test.mjs', TABLE);

  it('names the one case that passes only after the case before it, each case in a process of its own', () => {
    const marks = join(folder, 'alone-marks.txt');
    const run = command(['--concurrency=2', table], marks);
    assert.equal(run.status, 1, run.output);
    const failing = run.output.split('\n').filter((line) => line.includes('fails alone'));
    assert.equal(failing.length, 1, run.output);
    assert.match(failing[0]!, /a planted table › types into the window the case before opened: the window is not open\b.* \(log: /);
    assert.match(run.output, /1 table\(s\), 3 case\(s\) run alone, 1 skipped by their own declaration, 1 failure\(s\)/);
    // the table's own set-up ran before each case
    assert.equal(readFileSync(marks, 'utf8'), 'before\n'.repeat(3));
  });

  it('runs a nested case by its whole name, not beside a case whose name ends in it', () => {
    const run = command([plant('nested.test.mjs', NESTED)], join(folder, 'nested-marks.txt'));
    assert.equal(run.status, 1, run.output);
    const failing = run.output.split('\n').filter((line) => line.includes('fails alone'));
    assert.equal(failing.length, 1, run.output);
    assert.match(failing[0]!, /a planted table › its nested part › saves: nothing was typed\b/);
    assert.match(run.output, /1 table\(s\), 2 case\(s\) run alone, 1 failure\(s\)/);
  });

  it('runs the table whole beside its load, and ends once the load\'s runs ended', () => {
    const marks = join(folder, 'whole-marks.txt');
    const load = plant('load.test.mjs', LOAD);
    const run = command(['--whole', '--load=1', `--load-with=${load}`, table], marks);
    assert.equal(run.status, 0, run.output);
    assert.match(run.output, /1 table\(s\), 3 case\(s\) run in their whole tables, 1 skipped by their own declaration, 0 failure\(s\)/);
    const lines = readFileSync(marks, 'utf8').trim().split('\n');
    assert.ok(lines.includes('before') && lines.includes('load began'), lines.join(', '));
    assert.equal(lines.filter((line) => line === 'load began').length, lines.filter((line) => line === 'load ended').length, 'no load run was left behind');
  });
});
