/*
 * Runs scripts/check-seams.mjs as a child process over a sample tree in a temporary folder and
 * compares the reported calls with those marked FOUND in the sample. Expected findings, and most
 * of the allow-list entries, are derived from the marks, so the sample text is the one place that
 * says which calls count. The tests cover a run without an allow-list, one whose list holds every
 * finding, with and without `--strict`, and one whose list has faulty entries. Folders are
 * gathered in a shared list and deleted at the end.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

/**
 * The child starts here so that the relative script path resolves; the sample tree reaches it
 * through `--root`.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const trees: string[] = [];
// Registered outside any suite, so it runs once after the whole file, also when a test has failed.
after(() => { for (const tree of trees) rmSync(tree, { recursive: true, force: true }); });

// the voice area takes `unknown` where pages call it too; the typing area's host code calls it. The
// calls marked FOUND hand a told value to such a parameter; every other call is not judged
const SEAMS = {
  'apps/desktop/voice/voice-client.ts': `
export type Loose = unknown;
export interface VoiceClient {
  reportTiming(body: unknown, signal?: AbortSignal): Promise<boolean>;
  warm(): void;
}
export function normalizeEntry(entry: unknown): { readonly total: number } | null {
  return typeof entry === 'object' && entry !== null ? { total: 1 } : null;
}
export function relay(value: Loose): void { void value; }
export function keep<T>(value: T): T { return value; }
export function log(kind: string, ...details: unknown[]): void { void kind; void details; }
`,
  'apps/desktop/voice/index.ts': `
export type { VoiceClient } from './voice-client.ts';
export * from './voice-client.ts';
`,
  // a call inside the area that owns the member is its own business
  'apps/desktop/voice/voice-host.ts': `
import { normalizeEntry } from './voice-client.ts';
export const own = normalizeEntry({ total: 2 });
`,
  // another area declares members of the same names: a call through the voice area's entry is not theirs
  'apps/desktop/reader/reader-entry.ts': `
export function normalizeEntry(entry: unknown): null { void entry; return null; }
export interface Other { reportTiming(body: unknown): Promise<boolean> }
`,
  'packages/demo/index.ts': `
export function relayAll(value: unknown): void { void value; }
`,
  'apps/desktop/typing/typing-service.ts': `
import { relayAll } from '@korvane/demo';
import { keep, log, normalizeEntry, relay, type VoiceClient } from '../voice/index.ts';
interface Entry { readonly total: number }
export function createTyping(client: VoiceClient | undefined, entry: Entry, page: unknown): void {
  const voice = client ?? null;
  void voice?.reportTiming(entry); // FOUND reportTiming(body)
  normalizeEntry({ total: 1 }); // FOUND normalizeEntry(entry)
  relay(entry); // FOUND relay(value)
  log('typing', entry.total, 'done'); // FOUND log(details)
  keep(entry);
  relay(null);
  relayAll(entry);
  normalizeEntry(page);
  try {
    relay(page);
  } catch (error) {
    relay(error);
  }
  client?.warm();
}
`,
  // page code reaches the host through its bridge; a test arranges what it likes
  'apps/desktop/typing/page/typing-page.ts': `
import { normalizeEntry } from '../../voice/index.ts';
export const shown = normalizeEntry({ total: 3 });
`,
  'apps/desktop/typing/typing-service.test.ts': `
import { normalizeEntry } from '../voice/index.ts';
normalizeEntry({ total: 4 });
`,
};

/**
 * Calling file, then `member(parameter)`, then the reason, as the allow-list file stores them.
 */
type AllowList = Record<string, Record<string, { reason: string }>>;

/**
 * Creates a new folder for each call, so a test can add its own list without affecting another's
 * tree. Without `list` no allow-list file exists at all.
 */
function tree(files: Record<string, string>, list?: AllowList): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-seams-probe-'));
  // Noted before anything is written, so a failed write still gets cleaned up.
  trees.push(dir);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  if (list) writeFileSync(join(dir, '.seam-allow-list.json'), JSON.stringify(list));
  return dir;
}

/**
 * Findings are parsed from standard output alone, while `output` joins both streams because the
 * closing summary goes to standard error.
 */
function check(dir: string, ...flags: string[]) {
  const run = spawnSync(process.execPath, ['scripts/check-seams.mjs', '--root', dir, ...flags], { cwd: root, encoding: 'utf8' });
  // Spans both lines of a finding: the calling file, line and key from the first, the owning area
  // and the declaring file from the second. The line number of the declaration is matched but left
  // out of the result, so edits to the voice sample do not disturb the expectations.
  const findings = [...run.stdout.matchAll(/error unknown-seam: (\S+?):(\d+) (\S+)\n {4}hands a typed value to a parameter that (\S+) types `unknown` \((\S+?):\d+\)/g)]
    .map((m) => `${m[1]}:${m[2]} ${m[3]} -> ${m[4]} ${m[5]}`);
  return { run, findings, output: run.stdout + run.stderr };
}

/**
 * The one sample file whose calls are expected as findings, and the key its allow-list entries
 * stand under.
 */
const FILE = 'apps/desktop/typing/typing-service.ts';
const marked = (): string[] => SEAMS[FILE].split('\n').flatMap((line, at) => {
  const key = /\/\/ FOUND (\S+)/.exec(line)?.[1];
  return key === undefined ? [] : [`${FILE}:${at + 1} ${key} -> voice apps/desktop/voice/voice-client.ts`];
});

describe('the seam check', () => {
  it('finds the host calls that hand a told value to another area\'s unknown parameter, through that area\'s entry and its own members only', () => {
    const { run, findings, output } = check(tree(SEAMS));
    assert.equal(run.status, 1, output);
    // Four findings, each exactly once. `relay` counts although its `unknown` hides behind the
    // alias `Loose`, and `log` counts once although two told values go into its rest parameter.
    // Generic `keep`, the null argument, the `unknown` page value and the caught error must stay
    // out.
    assert.deepEqual(findings.sort(), marked().sort());
    assert.match(output, /type the parameter as the shape its check accepts, or give the host a typed member, so that a wrong shape fails the build; or hold it in \.seam-allow-list\.json with its reason/);
  });

  it('passes the calls its allow-list holds, counting the ones still to be decided, which --strict refuses', () => {
    const held: AllowList = { [FILE]: {} };
    // Splitting at spaces puts the key second, as in `file:7`, `reportTiming(body)`, `->`; this
    // works because no key contains a space.
    for (const line of marked()) held[FILE]![line.split(' ')[1]!] = { reason: 'to be decided' };
    // Has to follow the loop, which would otherwise overwrite it. It turns one of the four entries
    // into a decided one, hence 4 held and 3 undecided below, and 3 errors under `--strict`.
    held[FILE]!['log(details)'] = { reason: 'a diagnostic line takes any detail' };
    const dir = tree(SEAMS, held);
    const lenient = check(dir);
    assert.equal(lenient.run.status, 0, lenient.output);
    assert.match(lenient.run.stderr, /\[seams\] ok \(4 held in \.seam-allow-list\.json, 3 of them "to be decided";/);
    const strict = check(dir, '--strict');
    assert.equal(strict.run.status, 1, strict.output);
    assert.equal(strict.output.match(/error undecided-entry: /g)?.length, 3);
    assert.match(strict.output, /error undecided-entry: \.seam-allow-list\.json: apps\/desktop\/typing\/typing-service\.ts relay\(value\) is still "to be decided": type the call, or give the reason it stays/);
  });

  it('fails on an allow-list entry that no longer matches a call, or that gives no reason', () => {
    // Covers the four findings and adds one entry too many. `warm()` is still called in the
    // sample, but it takes no parameter, so no finding can match it and the entry is stale.
    const dir = tree(SEAMS, {
      [FILE]: {
        'reportTiming(body)': { reason: ' ' }, 'normalizeEntry(entry)': { reason: 'outside input' }, 'relay(value)': { reason: 'outside input' },
        'log(details)': { reason: 'any detail' }, 'warm()': { reason: 'no longer called this way' },
      },
    });
    const { run, output } = check(dir);
    assert.equal(run.status, 1, output);
    assert.match(output, /error stale-entry: \.seam-allow-list\.json: apps\/desktop\/typing\/typing-service\.ts warm\(\) no longer matches a finding: remove it from \.seam-allow-list\.json/);
    assert.match(output, /error entry-without-reason: \.seam-allow-list\.json: apps\/desktop\/typing\/typing-service\.ts reportTiming\(body\) gives no reason/);
    // The blank reason is an error of its own, yet the entry still holds its call, so
    // `reportTiming` does not also appear as a seam.
    assert.doesNotMatch(output, /error unknown-seam/);
  });
});
