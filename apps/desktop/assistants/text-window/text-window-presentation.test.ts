import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import type { WindowContext } from '../../ipc/window-context.ts';
import { estimatePencilTextWidth } from './pencil-text-width.ts';
import { createTextDevelopmentTools, reportTextDevelopmentFailure } from './text-development-report.ts';
import { createTextWindowActions, type AffixWindow } from './text-window-actions.ts';
import {
  createTextWindowDiagnostics, createTextWindowDiagnosticsFile, MAX_DIAGNOSTIC_LINES, TEXT_LOADER_STATES, TEXT_WINDOW_DIAGNOSTICS_FILE, TEXT_WINDOW_PHASES,
} from './text-window-diagnostics.ts';
import { createTextWindowPresentation } from './text-window-presentation.ts';

/**
 * A window that remembers its last pin value, so `isAlwaysOnTop` answers what was set. The two
 * setters are logged in one list, which lets a test compare their order; the two queries leave no
 * trace.
 */
function affixWindow() {
  const calls: unknown[][] = [];
  let onTop = false;
  const window: AffixWindow = {
    isDestroyed: () => false,
    setAlwaysOnTop: (value, level) => { onTop = value; calls.push(['top', value, level]); },
    isAlwaysOnTop: () => onTop,
    setVisibleOnAllWorkspaces: (visible) => { calls.push(['workspaces', visible]); },
  };
  return { window, calls };
}

/**
 * Carries only a role and slots, hence the double cast. The window itself comes from `windowOf`,
 * so a context without one is enough here.
 */
const textContext = (slots: object = {}) => ({ role: 'text', slots }) as unknown as WindowContext;

describe('text window presentation pieces', () => {
  it('estimates the pencil width below 520', () => {
    // The figures fit 8 per Latin letter and 4 for a space: 'a a' is 8 + 4 + 8 = 20, and 64
    // letters are 512. The 65th would make 520, so the result stops at 519. Text of blanks alone
    // and a value that is no string both give 0.
    for (const [text, width] of [['a a', 20], ['x'.repeat(64), 512], ['x'.repeat(65), 519], ['汉'.repeat(33), 519], ['', 0], ['   ', 0], [7, 0]] as const) {
      assert.equal(estimatePencilTextWidth(text), width, String(text));
    }
  });

  it('pins the text window by its level, on every workspace on macOS', () => {
    const mac = affixWindow();
    const actions = createTextWindowActions({ getContexts: () => [textContext()], platform: 'darwin', windowOf: () => mac.window });
    assert.deepEqual(actions.getAvailability(), { available: true });
    assert.deepEqual(actions.setAffixed({ affixed: true }, textContext()), { affixed: true });
    assert.deepEqual(actions.setAffixed({ affixed: false }, textContext()), { affixed: false });
    // Unpinning must undo both settings: the level returns to 'normal' and the window leaves the
    // other workspaces. The level is set before the workspaces in both directions.
    assert.deepEqual(mac.calls, [['top', true, 'floating'], ['workspaces', true], ['top', false, 'normal'], ['workspaces', false]]);
    // The request must be an object with exactly one boolean `affixed`. A wrong type, an extra key
    // and null get the same code as a context of another role, so a caller cannot tell these
    // refusals apart.
    for (const bad of [{ affixed: 'yes' }, { affixed: true, extra: 1 }, null]) {
      assert.throws(() => actions.setAffixed(bad, textContext()), { code: 'IPC_UNAUTHORIZED' });
    }
    assert.throws(() => actions.setAffixed({ affixed: true }, { role: 'voice', slots: {} } as unknown as WindowContext), { code: 'IPC_UNAUTHORIZED' });
  });

  it('asks the presentation when there is one and is unavailable on Linux', () => {
    const win = affixWindow();
    const presented: boolean[] = [];
    // The presentation sits in the context's `text` slot. When it is there, it does the pinning
    // and the window is not touched directly, which the empty `win.calls` below proves.
    const context = textContext({ text: { presentation: { setAffixed: (value: boolean) => { presented.push(value); return value; } } } });
    const actions = createTextWindowActions({ getContexts: () => [context], platform: 'win32', windowOf: () => win.window });
    assert.deepEqual(actions.setAffixed({ affixed: true }, context), { affixed: true });
    assert.deepEqual([presented, win.calls], [[true], []]);
    // The same context still has its presentation, so the platform alone decides here. The reason
    // given by `getAvailability` is also the code thrown by `setAffixed`.
    const linux = createTextWindowActions({ getContexts: () => [context], platform: 'linux', windowOf: () => win.window });
    assert.deepEqual(linux.getAvailability(), { available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.throws(() => linux.setAffixed({ affixed: true }, context), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });

  it('writes a development line for a failed text operation only, without its text', () => {
    const lines: string[] = [];
    const write = (line: string) => lines.push(line);
    const failed = (operation: Record<string, unknown>) => ({ type: 'text', status: 'failed', operation });
    assert.equal(reportTextDevelopmentFailure('text', failed({ status: 'failed', errorCode: 'ASSISTANT_TEXT_FAILED', phase: 'write-back', text: 'secret' }), write), true);
    // The keys come out as errorCode, phase, status although the operation listed status first,
    // and its `text` is left out. The trailing newline belongs to the line, so `write` need not
    // add one.
    assert.deepEqual(lines, ['KORVANE_TEXT_FAILURE {"errorCode":"ASSISTANT_TEXT_FAILED","phase":"write-back","status":"failed"}\n']);
    // Each snapshot breaks one condition: lower-case letters in the code, a capital in the phase,
    // an operation still running, and another assistant's type.
    for (const [type, snapshot] of [
      ['text', failed({ status: 'failed', errorCode: 'Assistant_Failed', phase: 'write-back' })], ['text', failed({ status: 'failed', errorCode: 'X', phase: 'Write' })],
      ['text', failed({ status: 'running', errorCode: 'X', phase: 'a' })], ['voice', failed({ status: 'failed', errorCode: 'X', phase: 'a' })],
      // the code and phase belong to the operation, not to the snapshot around it
      ['text', { status: 'failed', errorCode: 'X', phase: 'a', operation: null }],
    ] as const) assert.equal(reportTextDevelopmentFailure(type, snapshot, write), false);
    // Two conditions must hold together: an unpackaged app and the variable set to exactly '1'.
    // The value '0' counts as off, although it is a non-empty string.
    assert.equal(createTextDevelopmentTools({ packaged: true, env: { KORVANE_TEXT_DEVTOOLS: '1' }, write }).enabled, false);
    assert.equal(createTextDevelopmentTools({ packaged: false, env: { KORVANE_TEXT_DEVTOOLS: '0' }, write }).observeAssistantState('text', failed({ status: 'failed', errorCode: 'X', phase: 'a' })), false);
    assert.equal(createTextDevelopmentTools({ packaged: false, env: { KORVANE_TEXT_DEVTOOLS: '1' }, write }).observeAssistantState('text', failed({ status: 'failed', errorCode: 'X', phase: 'a' })), true);
  });

  it('records the known phases with the loader state', () => {
    // The counts are pinned, so adding or dropping a phase or loader state has to be matched here.
    assert.equal(TEXT_WINDOW_PHASES.length, 20);
    assert.equal(TEXT_LOADER_STATES.length, 8);
    const diagnostics = createTextWindowDiagnostics({ now: () => 0 });
    assert.equal(diagnostics.record('show-request', 'ready'), true);
    // An unknown phase is refused and leaves no line, while an unknown loader state is still
    // recorded, as 'unknown'. Three calls therefore leave two lines.
    assert.equal(diagnostics.record('dance', 'ready'), false);
    assert.equal(diagnostics.record('hide', 'weird'), true);
    assert.deepEqual(diagnostics.lines().map((line) => JSON.parse(line) as unknown), [
      { at: '1970-01-01T00:00:00.000Z', phase: 'show-request', loaderState: 'ready' },
      { at: '1970-01-01T00:00:00.000Z', phase: 'hide', loaderState: 'unknown' },
    ]);
  });
});

describe('text window diagnostics file', () => {
  const folders: string[] = [];
  after(() => { for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true }); });
  // Answers a `logs` path that does not exist yet, so the first record also has to create the
  // directory. Only the parent is remembered for removal, which takes everything beneath it along.
  const folder = (): string => {
    const made = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-text-diagnostics-'));
    folders.push(made);
    return path.join(made, 'logs');
  };
  const open = (directory: string) => createTextWindowDiagnostics({ file: createTextWindowDiagnosticsFile({ directory, platform: 'linux' }), now: () => 1_000 });
  const fileLines = (directory: string): string[] => fs.readFileSync(path.join(directory, TEXT_WINDOW_DIAGNOSTICS_FILE), 'utf8').split('\n').filter(Boolean);

  it('appends one line per phase, owner-only, and keeps the last lines across starts within a bound', () => {
    const directory = folder();
    const first = open(directory);
    // Five records more than the file may hold force at least one cut. All share one timestamp, so
    // show and hide alternate to make neighbouring lines differ; a tail shifted by one line would
    // not match.
    for (let index = 0; index < 2 * MAX_DIAGNOSTIC_LINES + 5; index += 1) first.record(index % 2 === 0 ? 'show' : 'hide', 'ready');
    const written = fileLines(directory);
    // The file may grow to twice the bound before it is cut, while `lines()` holds no more than
    // the bound. That is why only the file's tail is compared with memory.
    assert.ok(written.length <= 2 * MAX_DIAGNOSTIC_LINES, 'the file is cut back to its last lines');
    assert.deepEqual(written.slice(-MAX_DIAGNOSTIC_LINES), [...first.lines()]);
    // The mask drops the file type bits and leaves the permissions. Windows has no such owner and
    // group bits to compare.
    if (process.platform !== 'win32') assert.equal(fs.statSync(path.join(directory, TEXT_WINDOW_DIAGNOSTICS_FILE)).mode & 0o777, 0o600);

    const second = open(directory);
    assert.deepEqual(second.lines(), first.lines());
    second.record('focus', 'loading');
    assert.equal(JSON.parse(fileLines(directory).at(-1)!).phase, 'focus');
  });

  it('keeps only lines of its own form from an earlier file and never writes through a link', () => {
    const directory = folder();
    fs.mkdirSync(directory, { recursive: true });
    const target = path.join(directory, TEXT_WINDOW_DIAGNOSTICS_FILE);
    const good = JSON.stringify({ at: '1970-01-01T00:00:01.000Z', phase: 'show', loaderState: 'ready' });
    // One line of the right form, one with an additional `text` key and one that is no JSON. The
    // second shows that a single extra key disqualifies a line, so content cannot survive in the
    // log that way.
    fs.writeFileSync(target, `${good}\n{"at":"1970-01-01T00:00:01.000Z","phase":"show","loaderState":"ready","text":"Dear Bob"}\nnot json\n`);
    const diagnostics = open(directory);
    assert.deepEqual(diagnostics.lines(), [good]);
    diagnostics.record('blur', 'ready');
    // The kept line plus the new one: recording must also clear the rejected lines from disk, not
    // just skip them when reading.
    assert.equal(fileLines(directory).length, 2);
    assert.doesNotMatch(fs.readFileSync(target, 'utf8'), /Dear Bob|not json/);

    const elsewhere = path.join(path.dirname(directory), 'elsewhere.txt');
    fs.writeFileSync(elsewhere, 'untouched');
    fs.rmSync(target);
    fs.symlinkSync(elsewhere, target);
    const linked = open(directory);
    assert.deepEqual(linked.lines(), []);
    assert.equal(linked.record('show', 'ready'), true);
    assert.equal(fs.readFileSync(elsewhere, 'utf8'), 'untouched');
    // `lstatSync` looks at the entry itself; `statSync` would follow a link and could not tell the
    // difference.
    assert.equal(fs.lstatSync(target).isSymbolicLink(), false, 'the link is replaced by a file of our own');
  });

  it('goes on recording in memory when the file cannot be written', () => {
    // Reading, appending and replacing all throw, so neither creating the recorder nor recording
    // may let a file error through. `record` still answers true because the line is held in
    // memory.
    const failing = createTextWindowDiagnostics({
      file: { read: () => { throw new Error('EACCES'); }, append: () => { throw new Error('ENOSPC'); }, replace: () => { throw new Error('ENOSPC'); } },
      now: () => 0,
    });
    assert.equal(failing.record('show', 'ready'), true);
    assert.equal(failing.lines().length, 1);
  });
});

describe('text window presentation', () => {
  it('reveals and pins the window, recording each phase with the loader state', () => {
    // Window calls and recorded phases share this one list, so the test can tell that each
    // 'before' phase precedes its call and each 'after' phase follows it.
    const steps: string[] = [];
    let onTop = false;
    const presentation = createTextWindowPresentation({
      window: {
        // Always minimized, so `show` has to take the restore step. It comes before 'show-before',
        // leaving only the `show` call between that phase and 'show-after'.
        isDestroyed: () => false, isMinimized: () => true, restore: () => steps.push('restore'), show: () => steps.push('show'),
        setAlwaysOnTop: (value, level) => { onTop = value; steps.push(`top:${String(value)}:${String(level)}`); }, isAlwaysOnTop: () => onTop,
      },
      record: (phase, state) => steps.push(`${phase}@${state}`),
      loaderState: () => 'ready',
    });
    presentation.show();
    // The answer is read back from `isAlwaysOnTop` and not copied from the argument, so the fake
    // has to store the value it was given.
    assert.equal(presentation.setAffixed(true), true);
    assert.deepEqual(steps, ['show-request@ready', 'restore', 'show-before@ready', 'show', 'show-after@ready', 'topmost-before@ready', 'top:true:floating', 'topmost-after@ready']);
  });
});
