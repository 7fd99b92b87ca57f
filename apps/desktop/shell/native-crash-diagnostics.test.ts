import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import {
  LAST_OP_LIMIT, consoleMessageLevelNumber, contentsSchemeHost, createLastOpRecorder, describeNativeCrashHint, installLocalCrashReporter,
  listCrashDumpNames, normalizeRendererConsoleMessage, readLastMainOpFile, sanitizeLastOpDetail,
} from './native-crash-diagnostics.ts';

const folders: string[] = [];
// `splice(0)` empties the list while handing over its contents, so a folder is removed once and
// the next test starts with none.
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'korvane-lastop-'));
  folders.push(made);
  return made;
}

describe('the last-operation recorder', () => {
  it('keeps the last 12 records oldest first, in its file after every note', () => {
    // The `nested` folder does not exist yet and the path is padded with spaces, so this also
    // needs the recorder to create the folder and trim the path.
    const file = join(folder(), 'nested', 'last-main-op.json');
    const recorder = createLastOpRecorder({ filePath: ` ${file} `, clock: createManualClock().clock });
    // Thirteen notes, e0 to e12, go into a limit of twelve: e0 is pushed out and the oldest record
    // left is e1.
    for (let i = 0; i < LAST_OP_LIMIT + 1; i += 1) recorder.note('hardware-presence', { event: `e${i}` });
    const text = readFileSync(file, 'utf8');
    assert.ok(text.endsWith('}\n'));
    const { ops } = JSON.parse(text) as { ops: { t: string; detail: { event: string } }[] };
    assert.equal(ops.length, LAST_OP_LIMIT);
    assert.equal(ops[0]?.detail.event, 'e1');
    assert.deepEqual(recorder.snapshot().ops, ops);
    // Records are shared between the recorder and its snapshots, so they have to be frozen.
    assert.ok(Object.isFrozen(recorder.snapshot().ops[0]));
  });

  it('reduces a detail to the allowed keys in their order, dropping what is not a short value', () => {
    // Here null is not an accepted value type, and `name` and `extra` are not allowed keys, which
    // leaves only the reason.
    assert.deepEqual(sanitizeLastOpDetail({ reason: 'crashed', exitCode: null, name: 'GPU', extra: { a: 1 } }), { reason: 'crashed' });
    // The input gives code before event; the result follows the order of the allowed list.
    assert.deepEqual(Object.keys(sanitizeLastOpDetail({ code: 'X', event: 'y' })), ['event', 'code']);
    assert.deepEqual(sanitizeLastOpDetail({ exitCode: Number.NaN, durationMs: 5, host: true }), { host: true, durationMs: 5 });
    assert.deepEqual(sanitizeLastOpDetail(Object.create({ reason: 'inherited' })), {});
    assert.deepEqual(sanitizeLastOpDetail(['reason']), {});
    // A caller's own list replaces the default one: `count` is not among the default keys.
    assert.deepEqual(sanitizeLastOpDetail({ count: 3 }, ['count']), { count: 3 });
  });

  it('redacts credentials and cuts every text to 96 characters', () => {
    const file = join(folder(), 'ops.json');
    const recorder = createLastOpRecorder({ filePath: file, clock: createManualClock().clock });
    // The canary strings stand for credentials in two shapes, a header and a key with a value.
    // They must be missing from the snapshot and, further down, from the file as well.
    recorder.note('k'.repeat(200), { reason: 'Authorization: Bearer sk-canary-0001', code: 'password=pw-canary-0003' });
    const [op] = recorder.snapshot().ops;
    assert.equal(op?.kind.length, 96);
    assert.deepEqual(op?.detail, { reason: 'Authorization=[redacted] [redacted]', code: 'password=[redacted]' });
    assert.match(op?.t ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.ok(!readFileSync(file, 'utf8').includes('canary'));
    // An emoji takes two UTF-16 units. One letter and 47 emoji make 95 units, and a 48th would
    // reach 97, so the cut stops at 95 and does not split a pair.
    recorder.note(`k${'\u{1F600}'.repeat(60)}`, { reason: `r${'\u{1F600}'.repeat(60)}` });
    const [, faces] = recorder.snapshot().ops;
    assert.deepEqual([faces?.kind, faces?.detail], [`k${'\u{1F600}'.repeat(47)}`, { reason: `r${'\u{1F600}'.repeat(47)}` }], 'the cut keeps whole emoji');
  });

  it('is inert with a blank path and swallows a failing file system', () => {
    const inert = createLastOpRecorder({ filePath: '   ', clock: createManualClock().clock });
    inert.note('kind', { reason: 'x' });
    assert.equal(inert.filePath, '');
    assert.deepEqual(inert.snapshot(), { ops: [] });
    // Creating the folder fails, so nothing is written, yet the record stays in memory because it
    // is added before the file system is touched.
    const failing = createLastOpRecorder({
      filePath: '/x/ops.json',
      clock: createManualClock().clock,
      fs: { mkdirSync: () => { throw new Error('EACCES'); }, writeFileAtomicSync: () => undefined },
    });
    assert.doesNotThrow(() => failing.note('kind'));
    assert.equal(failing.snapshot().ops.length, 1);
  });
});

describe('reading a last-operation file back', () => {
  it('takes the last 12 entries, empties what is not a record and drops other recorders\' keys', () => {
    const file = join(folder(), 'ops.json');
    // Nineteen records and the number 7 make twenty entries. The last twelve begin at t8, so t18
    // lands at index 10 and the 7, emptied but still counted, at index 11.
    const ops: unknown[] = Array.from({ length: 19 }, (_, i) => ({ t: `t${i}`, kind: 'k', detail: { event: `e${i}`, installed: 3 } }));
    ops.push(7);
    writeFileSync(file, JSON.stringify({ ops }));
    const read = readLastMainOpFile(file);
    assert.equal(read?.ops.length, 12);
    assert.deepEqual(read?.ops[10], { t: 't18', kind: 'k', detail: { event: 'e18' } });
    assert.deepEqual(read?.ops[11], { t: '', kind: '', detail: {} });
  });

  it('answers null for a blank path, a missing file, text that is not JSON and JSON without a list', () => {
    const dir = folder();
    writeFileSync(join(dir, 'empty.json'), '{}');
    // Text broken off in the middle of a record, as an incomplete write would leave it.
    writeFileSync(join(dir, 'torn.json'), '{"ops":[{"t"');
    for (const path of ['', join(dir, 'missing.json'), join(dir, 'empty.json'), join(dir, 'torn.json')]) assert.equal(readLastMainOpFile(path), null, path);
  });
});

describe('crash dumps and the crash reporter', () => {
  it('lists dump and report names, top level first, at most 8', () => {
    const dir = folder();
    // The upper-case extension checks that matching ignores case; `notes.log` has neither accepted
    // extension.
    writeFileSync(join(dir, 'crash.DMP'), '');
    writeFileSync(join(dir, 'notes.log'), '');
    mkdirSync(join(dir, 'reports'));
    writeFileSync(join(dir, 'reports', 'r.txt'), '');
    assert.deepEqual(listCrashDumpNames(dir), ['crash.DMP', 'reports/r.txt']);
    // With `crash.DMP` there are now eleven matching names at the top level. They fill all eight
    // places, so the name from `reports` drops out.
    for (let i = 0; i < 10; i += 1) writeFileSync(join(dir, `d${i}.dmp`), '');
    assert.equal(listCrashDumpNames(dir).length, 8);
    assert.ok(!listCrashDumpNames(dir).some((name) => name.startsWith('reports/')));
    assert.deepEqual(listCrashDumpNames(''), []);
    assert.deepEqual(listCrashDumpNames(join(dir, 'missing')), []);
  });

  it('starts the reporter without uploads and reports each step', () => {
    const started: unknown[] = [];
    const paths: unknown[] = [];
    const reporter = { start: (options: unknown) => { started.push(options); } };
    assert.deepEqual(installLocalCrashReporter({ app: { setPath: (...args: unknown[]) => { paths.push(args); } }, crashReporter: reporter, dumpsDirectory: '/dumps' }), { dumpsPathSet: true, started: true });
    assert.deepEqual(started, [{ uploadToServer: false, compress: true }]);
    assert.deepEqual(paths, [['crashDumps', '/dumps']]);
    // Both steps throw, which shows that a failed path does not stop the start from being tried
    // and that neither error escapes.
    assert.deepEqual(installLocalCrashReporter({ app: { setPath: () => { throw new Error('late'); } }, crashReporter: { start: () => { throw new Error('no'); } }, dumpsDirectory: '/d' }), { dumpsPathSet: false, started: false });
    // Without `setPath` or a directory the path step is skipped, and the reporter still starts.
    assert.deepEqual(installLocalCrashReporter({ app: {}, crashReporter: reporter }), { dumpsPathSet: false, started: true });
  });
});

describe('console messages, crash hints and page locations', () => {
  it('normalises both console forms', () => {
    // The first call uses the object form with a named level, the second the positional form with
    // unusable values, and the third an object that has `line` in place of `lineNumber`.
    assert.deepEqual(normalizeRendererConsoleMessage({ level: 'warning', message: 'm', lineNumber: 7, sourceId: 's' }), { level: 2, message: 'm', line: 7, sourceId: 's' });
    assert.deepEqual(normalizeRendererConsoleMessage(3, null, Number.NaN, ''), { level: 3, message: '', line: 0, sourceId: '' });
    assert.deepEqual(normalizeRendererConsoleMessage({ level: 1, message: 'x', line: 4 }), { level: 1, message: 'x', line: 4, sourceId: '' });
    assert.equal(consoleMessageLevelNumber('ERROR'), 3);
    assert.equal(consoleMessageLevelNumber({}), 0);
  });

  it('picks the first matching hint rule', () => {
    // Each row gives a crash kind, the last operation and the expected hint. The two close-channel
    // rows differ in crash kind and letter case: only heap corruption selects the teardown hint,
    // and the case of the channel does not matter.
    const hints: ReadonlyArray<readonly [string, unknown, string]> = [
      ['access-violation', { kind: 'hardware-hid' }, 'hid-enumerate-while-open'],
      ['heap-corruption', { kind: 'hardware-presence' }, 'hid-enumerate-while-open'],
      ['heap-corruption', { kind: 'x', detail: { event: 'did-start-navigation' } }, 'view-teardown-during-navigation'],
      ['heap-corruption', { kind: 'ipc', detail: { channel: 'window:Close' } }, 'window-close-teardown'],
      ['access-violation', { kind: 'ipc', detail: { channel: 'window:close' } }, 'access-violation'],
      ['heap-corruption', { kind: 'oauth-teardown' }, 'window-teardown'],
      ['heap-corruption', null, 'heap-corruption'],
      ['stack-overflow', null, 'stack-overflow'],
      ['', undefined, 'native-crash'],
    ];
    for (const [crashKind, last, hint] of hints) assert.equal(describeNativeCrashHint({ crashKind, last }).hint, hint, `${crashKind} ${JSON.stringify(last)}`);
  });

  it('keeps only scheme and, for web pages, the host', () => {
    const page = (url: unknown) => ({ getURL: () => url });
    // User, password, port, path, query and fragment must all vanish, since the address holds
    // private values in several of those places.
    assert.deepEqual(contentsSchemeHost(page('https://user:pw@docs.example.com:8443/a?q=alice@example.com#f')), { scheme: 'https', host: 'docs.example.com' });
    // The address does have the host `app`, but hosts are reported for web schemes only.
    assert.deepEqual(contentsSchemeHost(page('korvane-app://app/index.html?role=workbench')), { scheme: 'korvane-app', host: '' });
    assert.deepEqual(contentsSchemeHost(page('not a url')), { scheme: '', host: '' });
    assert.deepEqual(contentsSchemeHost({ getURL: () => { throw new Error('gone'); } }), { scheme: '', host: '' });
    assert.deepEqual(contentsSchemeHost(null), { scheme: '', host: '' });
  });
});
