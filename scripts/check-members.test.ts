/*
 * Runs scripts/check-members.mjs as a child process over small source trees written to temporary
 * folders, and compares its findings with the lines marked FOUND in those sources. The expected
 * findings are computed from the same text that is written to disk, so moving a line in a sample
 * moves its expectation too. Each test builds a tree, with allow-lists if it needs them, runs the
 * command on it, and then checks the exit status, the parsed findings and the wording. The folders
 * are collected in one shared list and removed when the tests are done.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * Working directory of the child, since the script is named by a path relative to it; the tree
 * under check is passed separately with `--root`.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const trees: string[] = [];
after(() => { for (const tree of trees) rmSync(tree, { recursive: true, force: true }); });

// a handle with members of each kind: the ones named FOUND are used by no production code
const HANDLE = {
  'packages/demo/handle.ts': `
export interface Handle { declaredOnly(): void }
export function createHandle() {
  function start(): void {}
  function stop(): void {}
  function forgotten(): void {}
  return Object.freeze({
    start,
    stop,
    forgotten, // FOUND
    pause: () => undefined,
    neverCalled() {}, // FOUND
    guarded: new Proxy({}, { deleteProperty: () => false }),
  });
}
export class Recorder {
  begin(): void { this.#flush(); }
  idle(): void {} // FOUND
  #flush(): void {}
  #stale(): void {} // FOUND
  override toString(): string { return 'recorder'; }
}
`,
  'packages/demo/host.ts': `
import { createHandle, Recorder } from './handle.ts';
const handle = createHandle();
const { start: launch } = handle;
launch();
handle.stop();
handle['pause']();
new Recorder().begin();
`,
  'packages/demo/handle.test.ts': `
import { createHandle, Recorder } from './handle.ts';
createHandle().neverCalled();
new Recorder().idle();
`,
};

// options of a monitor: FOUND marks the ones only tests supply
const MONITOR = {
  'packages/demo/monitor.ts': `
export interface MonitorOptions {
  readonly onTick?: () => void;
  readonly shouldHeartbeat?: (path: string) => boolean; // FOUND
  readonly clock?: { now(): number }; // FOUND
  readonly label?: string;
}
export interface MonitorSettings { readonly shouldHeartbeat: (path: string) => boolean }
export function createMonitor(options: MonitorOptions): MonitorSettings {
  options.onTick?.();
  return Object.freeze({ shouldHeartbeat: options.shouldHeartbeat ?? (() => false) });
}
export interface ReaderOptions { readonly read?: () => string }
export function createReader(options: ReaderOptions): string { return options.read?.() ?? ''; }
`,
  'packages/demo/monitor-host.ts': `
import { createMonitor, createReader } from './monitor.ts';
export const monitor = createMonitor({ onTick: () => undefined });
const readerOptions = { read: () => 'text' };
export const reader = createReader(readerOptions);
`,
  'packages/demo/monitor.test.ts': `
import { createMonitor, createReader } from './monitor.ts';
createMonitor({ onTick() {}, shouldHeartbeat: () => true, clock: { now: () => 1 }, label: 'test' });
createReader({ read: () => 'test' });
`,
};

/**
 * The shape of the JSON on disk: file, then member key, then its reason.
 */
type AllowList = Record<string, Record<string, { reason: string }>>;

/**
 * Writes the sources and any allow-lists into a fresh folder and returns its path. A list that is
 * not given is not written, so the first two tests run the check with both list files absent.
 */
function tree(files: Record<string, string>, lists: { members?: AllowList; optional?: AllowList } = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-members-probe-'));
  // Recorded before the first write, so the folder is removed even if a write fails.
  trees.push(dir);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  if (lists.members) writeFileSync(join(dir, '.member-allow-list.json'), JSON.stringify(lists.members));
  if (lists.optional) writeFileSync(join(dir, '.optional-collaborators-allow-list.json'), JSON.stringify(lists.optional));
  return dir;
}

/**
 * Runs the command and returns its result, the findings in a comparable form, and both streams
 * joined for matching and for failure messages.
 */
function check(dir: string, ...flags: string[]) {
  const run = spawnSync(process.execPath, ['scripts/check-members.mjs', '--root', dir, ...flags], { cwd: root, encoding: 'utf8' });
  // Picks up errors that carry a line number, such as `unused-member packages/demo/handle.ts:10
  // forgotten`. Errors about allow-list entries have a space after the list's name instead of a
  // number, so they do not count as findings.
  const findings = [...run.stdout.matchAll(/error ([a-z-]+): (\S+?):(\d+) (\S+)/g)].map((m) => `${m[1]} ${m[2]}:${m[3]} ${m[4]}`);
  return { run, findings, output: run.stdout + run.stderr };
}

// the lines of the fixture marked FOUND, as the check reports them
function marked(files: Record<string, string>, rule: string, key: (line: string) => string): string[] {
  return Object.entries(files).flatMap(([file, text]) => text.split('\n').flatMap((line, at) => (line.includes('// FOUND') ? [`${rule} ${file}:${at + 1} ${key(line)}`] : [])));
}
/**
 * Takes the first word followed by an opening parenthesis, a colon or a comma: `idle(): void {}`
 * gives `idle`, and `#stale(): void {}` gives `#stale` with its hash, as the allow-list keys need.
 * A marked line without such a word would throw here.
 */
const memberName = (line: string) => /(#?\w+)(?:\(|:|,)/.exec(line.trim())![1]!;

describe('the member checks', () => {
  it('find the members no production code uses; a destructured, accessed, string-keyed or handed-out one is used', () => {
    const { run, findings, output } = check(tree(HANDLE));
    assert.equal(run.status, 1, output);
    // Both sides are sorted, so the order of the report is left open, but a missing, extra or
    // repeated finding fails. Four are expected: `forgotten`, `neverCalled`, `idle` and `#stale`.
    // Test code calls two of them, which does not make them used.
    assert.deepEqual(findings.sort(), marked(HANDLE, 'unused-member', memberName).sort());
    assert.match(output, /handle\.ts:\d+ neverCalled\n {4}no production code uses it \(1 test file does\): wire it from the caller its owner names, remove it where another member does the job, or hold it in \.member-allow-list\.json with its reason/);
  });

  it('find the optional collaborators only tests supply, and the one only another type\'s literal supplies', () => {
    const { run, findings, output } = check(tree(MONITOR));
    assert.equal(run.status, 1, output);
    // These findings are keyed by type and member, so `readonly clock?: …` gives
    // `MonitorOptions.clock`. `label` has no mark although only the test supplies it, because it
    // is a plain string and not a function or an object with one.
    const owner = (line: string) => `MonitorOptions.${/(\w+)\?/.exec(line)![1]}`;
    assert.deepEqual(findings.sort(), marked(MONITOR, 'optional-collaborator', owner).sort());
    assert.match(output, /MonitorOptions\.clock\n {4}production never supplies it \(1 test file does\), so its default runs in the host/);
  });

  it('pass the findings the allow-lists hold, counting the ones still to be decided, which --strict refuses', () => {
    // Builds a list with one undecided entry for each marked line, using the same key function as
    // the expected findings, so that it covers them exactly.
    const hold = (files: Record<string, string>, key: (line: string) => string): AllowList => {
      const list: AllowList = {};
      for (const [file, text] of Object.entries(files)) {
        // The inner record is created at a file's first marked line and reused after that; a plain
        // assignment would keep just the last entry of each file.
        for (const line of text.split('\n').filter((l) => l.includes('// FOUND'))) (list[file] ??= {})[key(line)] = { reason: 'to be decided' };
      }
      return list;
    };
    const members = hold(HANDLE, memberName);
    // Replaces one of the four undecided entries with a real reason, which leaves 4 held and 3
    // undecided.
    members['packages/demo/handle.ts']!.idle = { reason: 'the recorder\'s tests read its idle state' };
    // The two samples share a folder but no file name, so merging them overwrites nothing and one
    // run exercises both lists.
    const dir = tree({ ...HANDLE, ...MONITOR }, { members, optional: hold(MONITOR, (line) => `MonitorOptions.${/(\w+)\?/.exec(line)![1]}`) });
    const lenient = check(dir);
    assert.equal(lenient.run.status, 0, lenient.output);
    assert.match(lenient.run.stderr, /\[members\] ok \(4 held in \.member-allow-list\.json, 3 of them "to be decided"; 2 held in \.optional-collaborators-allow-list\.json, 2 of them "to be decided";/);
    const strict = check(dir, '--strict');
    assert.equal(strict.run.status, 1, strict.output);
    // 3 undecided members and 2 undecided options make 5; `idle` has its reason and must not be
    // among them.
    assert.equal(strict.output.match(/error undecided-entry: /g)?.length, 5);
    assert.match(strict.output, /error undecided-entry: \.member-allow-list\.json: packages\/demo\/handle\.ts forgotten is still "to be decided": wire it, remove it, or give the owner's reason/);
    assert.doesNotMatch(strict.output, /handle\.ts idle/);
  });

  it('fail on an allow-list entry that no longer matches a finding, or that gives no reason', () => {
    // All four real findings are listed, so the errors expected here come from the lists
    // themselves. `start` is used by the host and `gone.ts` does not exist in the tree, which
    // makes both entries stale, and a reason of one space counts as none.
    const dir = tree(HANDLE, {
      members: {
        'packages/demo/handle.ts': { forgotten: { reason: 'to be decided' }, neverCalled: { reason: ' ' }, idle: { reason: 'to be decided' }, '#stale': { reason: 'to be decided' } },
        'packages/demo/host.ts': { start: { reason: 'to be decided' } },
      },
      optional: { 'packages/demo/gone.ts': { 'GoneOptions.clock': { reason: 'to be decided' } } },
    });
    const { run, output } = check(dir);
    assert.equal(run.status, 1, output);
    assert.match(output, /error stale-entry: \.member-allow-list\.json: packages\/demo\/host\.ts start no longer matches a finding: remove it from \.member-allow-list\.json/);
    assert.match(output, /error stale-entry: \.optional-collaborators-allow-list\.json: packages\/demo\/gone\.ts GoneOptions\.clock no longer matches a finding/);
    assert.match(output, /error entry-without-reason: \.member-allow-list\.json: packages\/demo\/handle\.ts neverCalled gives no reason: say in a sentence why it stays/);
    // An entry without a reason still holds its finding: `neverCalled` is reported once, as a
    // faulty entry, and not a second time as an unused member.
    assert.doesNotMatch(output, /error unused-member/);
  });
});
