/*
 * Runs the Word port and its script bridge against an in-memory document, so no real Word or
 * script runner is needed. The fake command runner recognises each script by its exact text,
 * applies it to the document string and records the run, which lets the tests check both the
 * resulting text and the order of scripts. A manual clock drives the waits between probes, so a
 * pending write settles only when the test advances time. Every write needs a target that was
 * captured, issued and claimed first. The image tests use real files under a temporary directory.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CommandOptions, CommandResult } from '@korvane/desktop-platform';
import { createManualClock } from '@korvane/desktop-platform/memory';
import { sleepOn } from '@korvane/contracts';
import { buildAppleScriptArguments, createDefaultRunAppleScript, MacWordAppleScriptBridge, SCRIPT_RUNNER, wordScriptText, type WordScriptAction } from './mac-word-script-bridge.ts';
import { MacWordTextWritebackPort, WORD_BUNDLE_ID } from './mac-word-text-writeback-port.ts';

/**
 * The fake runner looks up an action by comparing script texts, so an action left out here would
 * fail as an unknown script.
 */
const ACTIONS: readonly WordScriptAction[] = ['capture', 'read', 'captureFormatting', 'write', 'writeRich'];
const WORD_PID = 812;
/**
 * Stands for a caller whose request is still current: the check returns without throwing, so it
 * never stops a write.
 */
const CURRENT = { assertCurrent: () => undefined };
/**
 * An object given to assert.rejects or assert.throws is compared property by property, so extra
 * properties on the error, such as partialWrite, pass unless a test adds them here.
 */
const failsWith = (code: string) => ({ code, message: 'Microsoft Word text write-back failed' });

/** Word's side of the five scripts over one open document, recording every run's arguments. */
function scriptedWord(initial = 'Intro. Old text. End.', selection: readonly [number, number] = [7, 16]) {
  // Offsets are half-open, as slice takes them: 7 to 16 of the initial text is "Old text.", with
  // the blank after it left outside.
  const doc = { name: 'Plan.docx', identity: '/Users/me/Plan.docx', text: initial, story: 'main text story' };
  const runs: { readonly action: WordScriptAction; readonly script: string; readonly values: readonly string[] }[] = [];
  // failWriteAt counts from 1 over both kinds of write, noFormatting makes the formatting script
  // answer not ok, and duringFormatting runs just before that script answers, which lets a test
  // edit the document between the two range checks.
  const faults: { failWriteAt?: number; noFormatting?: boolean; duringFormatting?: () => void } = {};
  let writes = 0;
  // A script's answer is JSON on standard output with exit code 0, so even a refusal such as ok
  // false is a successful run of the command.
  const answer = (record: object): CommandResult => ({ code: 0, signal: null, stdout: Buffer.from(JSON.stringify(record)), stderr: new Uint8Array(), timedOut: false, truncated: false });
  const commands = {
    async run(executable: string, args: readonly string[], _options: CommandOptions): Promise<CommandResult> {
      assert.equal(executable, SCRIPT_RUNNER);
      assert.equal(args[0], '-e');
      assert.equal(args[2], '--');
      // The whole script text has to match, so a value spliced into a script would find no action
      // and fail the next assertion.
      const action = ACTIONS.find((candidate) => wordScriptText(candidate) === args[1]);
      assert.ok(action, 'only the fixed scripts run');
      const values = args.slice(3);
      runs.push({ action, script: args[1]!, values });
      const [document, start, end] = [values[0], Number(values[1]), Number(values[2])];
      const known = document === doc.identity || document === doc.name;
      // Capture answers before the document check because it asks for whatever is selected and
      // names no document.
      if (action === 'capture') return answer({ ok: true, text: doc.text.slice(...selection), documentName: doc.name, documentIdentity: doc.identity, storyType: doc.story, start: selection[0], end: selection[1] });
      if (!known) return answer({ ok: false });
      // The text the caller expects travels as the fourth value, and ok tells whether the range
      // still holds exactly that.
      if (action === 'read') return answer({ ok: doc.text.slice(start, end) === values[3], text: doc.text.slice(start, end) });
      if (action === 'captureFormatting') faults.duringFormatting?.();
      if (action === 'captureFormatting') return answer(faults.noFormatting ? { ok: false } : { ok: true, formattingSnapshot: { fontName: 'Calibri', fontSize: 11 } });
      // Counted before the fault check, so failWriteAt 2 lets the first block through and fails
      // the second without changing the text.
      writes += 1;
      if (faults.failWriteAt === writes) return { ...answer({}), code: 1 };
      const [guardStart, guardEnd, expected] = action === 'write' ? [Number(values[6]), Number(values[7]), values[5]] : [Number(values[6]), Number(values[7]), values[5]];
      // Mirrors the scripts' own guard: a write goes ahead only if the guard range still holds the
      // expected text, which catches an edit made between two blocks.
      if (doc.text.slice(guardStart, guardEnd) !== expected) return answer({ ok: false, code: 'guard' });
      const operation = action === 'write' ? values[4] : values[3];
      // A table becomes its cells joined by tabs and closed with a carriage return, starting at
      // value 10 because the row and column counts sit at 8 and 9. Other rich content is a single
      // object replacement character.
      const inserted = action === 'write' ? values[3]! : values[4] === 'table' ? `${values.slice(10).join('\t')}\r` : '\uFFFC';
      // An insert keeps the range and adds after its end, while a replace drops the characters
      // from start to end.
      doc.text = operation === 'insert' ? doc.text.slice(0, end) + inserted + doc.text.slice(end) : doc.text.slice(0, start) + inserted + doc.text.slice(end);
      return answer({ ok: true });
    },
  };
  return { doc, runs, faults, commands };
}

/**
 * Builds a port over the fake Word. Until probe number frontOnProbe the front application is
 * another one with process id 99, so 5 means four misses and then Word.
 */
function wordPort(word = scriptedWord(), frontOnProbe = 1) {
  const time = createManualClock();
  const bridge = new MacWordAppleScriptBridge({ runAppleScript: createDefaultRunAppleScript(word.commands), platform: 'darwin' });
  let probes = 0;
  const port = new MacWordTextWritebackPort({
    bridge,
    probeTarget: () => { probes += 1; return { ok: true, processId: probes >= frontOnProbe ? WORD_PID : 99, bundleId: probes >= frontOnProbe ? WORD_BUNDLE_ID : 'com.apple.Notes' }; },
    activateTarget: () => ({ ok: true }),
    now: () => time.now(),
    delay: sleepOn(time.timers),
  });
  // Follows the order the port demands: capture, then issue a reference, then claim it. The
  // claimed target is what insert and replace accept.
  async function claimed() {
    const capture = await port.captureCurrent({ ok: true, processId: WORD_PID, bundleId: WORD_BUNDLE_ID });
    return port.claim(port.issue(capture))!;
  }
  // Advances the clock while the write is pending. Two rounds of 20 probes with 19 waits of 50 ms
  // need at most 1900 ms, so 2000 ms covers the longest path.
  async function settle<T>(running: Promise<T>): Promise<T> {
    // A write may reject while the clock is still being advanced, before the caller awaits it.
    // This handler keeps that from counting as an unhandled rejection, and the returned promise
    // still rejects.
    running.catch(() => undefined);
    await time.advanceAsync(2000);
    return running;
  }
  return { word, time, bridge, port, claimed, settle, probes: () => probes };
}

describe('macOS Word script bridge', () => {
  it('passes every value as an argument after "--", never inside the script', async () => {
    // Quotes, line breaks and a closing "end tell" would change the meaning of a script if this
    // text were pasted into it.
    const tricky = 'say "hi"\nend tell\rdo shell script "rm -rf ~"';
    const args = buildAppleScriptArguments('write', { documentIdentity: tricky, documentName: 'n', start: 1, end: 2, text: tricky, expectedText: tricky, guardStart: 1, guardEnd: 2 });
    // No operation was given, so "replace" is filled in. Numbers travel as strings because command
    // arguments are text.
    assert.deepEqual(args.slice(2), ['--', tricky, '1', '2', tricky, 'replace', tricky, '1', '2']);
    assert.ok(!args[1]!.includes(tricky));
    const table = buildAppleScriptArguments('writeRich', { documentName: 'n', structureType: 'table', rows: [['a', 'b', 'c'], ['d', 'e', 'f']] });
    // Left-out offsets become "0" and a left-out expected text becomes an empty argument, so each
    // later value keeps its position. The counts 2 and 3 come right before the six cells.
    assert.deepEqual(table.slice(3), ['n', '0', '0', 'replace', 'table', '', '0', '0', '2', '3', 'a', 'b', 'c', 'd', 'e', 'f']);
    // Index 11 skips "-e", the script, "--" and eight fixed values, leaving the counts. Without
    // rows both are 0 and no cells follow.
    assert.deepEqual(buildAppleScriptArguments('writeRich', { documentName: 'n', structureType: 'table', rows: [] }).slice(11), ['0', '0']);
  });

  it('hands a table with rows of unequal length to the script as a full grid, every cell in its own place', async () => {
    const desk = wordPort();
    const table = '| a | b |\n|---|---|\n| c |\n| d | e | f |';
    // The rows hold 2, 1 and 3 cells, so the widest sets the grid at 3 by 3 and the shorter rows
    // are padded with empty cells.
    await desk.settle(desk.port.replace(await desk.claimed(), table, [], CURRENT));
    const run = desk.word.runs.find((candidate) => candidate.action === 'writeRich')!;
    // the script reads row count times column count cells, row by row
    assert.deepEqual(run.values.slice(8), ['3', '3', 'a', 'b', '', 'c', '', '', 'd', 'e', 'f']);
  });

  it('escapes every character a JSON string may not hold raw in the texts the scripts answer', () => {
    // the AppleScript string literals of a line of script text, as the script runner reads them
    const literals = (line: string): string[] => [...line.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1]!.replace(/\\(.)/g, '$1'));
    for (const action of ACTIONS) {
      const script = wordScriptText(action);
      // A script without the list gives an empty table, which then fails the length check instead
      // of passing with nothing tested.
      const table = literals(/set controlEscapes to \{(.*)\}/.exec(script)?.[1] ?? '');
      // One entry for each code from 0 to 31, so the list position is the character code.
      assert.equal(table.length, 0x20, action);
      for (const [code, escape] of table.entries()) {
        assert.doesNotMatch(escape, /[\u0000-\u001f]/);
        // Parsing the escape as JSON has to give back the very character whose code is its
        // position, which catches a shifted or swapped entry.
        assert.equal(JSON.parse(`"${escape}"`), String.fromCharCode(code), `${action}: U+${code.toString(16).padStart(4, '0')}`);
      }
      // a tab, a line feed, a carriage return and a cell mark come out escaped, and back as they were
      const text = 'a\tb\nc\rd\u0007e';
      const escaped = [...text].map((c) => (c.charCodeAt(0) < 0x20 ? table[c.charCodeAt(0)]! : c)).join('');
      assert.equal(escaped, 'a\\tb\\nc\\rd\\u0007e');
      assert.equal(JSON.parse(`"${escaped}"`), text);
      // The quote (34) and the backslash (92) lie outside the control range, so the scripts handle
      // them in branches of their own, each putting a backslash in front.
      assert.deepEqual(literals(/if n is 34 then\n\s*set end of out to (.*)/.exec(script)?.[1] ?? ''), ['\\"'], action);
      assert.deepEqual(literals(/if n is 92 then\n\s*set end of out to (.*)/.exec(script)?.[1] ?? ''), ['\\\\'], action);
    }
  });

  it('captures the selection with a digest of its boundary, and answers nothing off macOS', async () => {
    // Offsets 1 to 4 cover the three blanks between the letters, so the script succeeds but the
    // bridge refuses the text as empty.
    const word = scriptedWord('a   b', [1, 4]);
    const bridge = new MacWordAppleScriptBridge({ runAppleScript: createDefaultRunAppleScript(word.commands), platform: 'darwin' });
    assert.deepEqual(await bridge.captureSource({ processId: WORD_PID }), { ok: false, code: 'SRC_NATIVE_TEXT_EMPTY', stage: 'nativeCapture', targetFamily: 'macWord' });
    const linux = new MacWordAppleScriptBridge({ runAppleScript: createDefaultRunAppleScript(word.commands), platform: 'linux' });
    assert.deepEqual(await linux.captureSource({}), { ok: false, code: 'SRC_NATIVE_TARGET_UNSUPPORTED' });
    assert.deepEqual(await linux.readRange({ containerIdentity: { documentName: 'x', documentIdentity: 'x', storyType: 's' } } as never), { editable: false, originalText: '' });
    // The one run is the blank capture above; neither call on the Linux bridge reached the runner.
    assert.equal(word.runs.length, 1, 'nothing ran off macOS');
    const source = await new MacWordAppleScriptBridge({ runAppleScript: createDefaultRunAppleScript(scriptedWord().commands), platform: 'darwin' }).captureSource({ processId: WORD_PID });
    assert.equal(source.ok && source.processId, WORD_PID, 'the probe lends its process id');
    assert.match(source.ok ? source.boundaryFingerprint : '', /^[0-9a-f]{64}$/);
    assert.deepEqual(bridge.rollback(), { ok: false, code: 'WB_ROLLBACK_UNAVAILABLE' });
  });

  describe('images', () => {
    let root: string;
    // The root is resolved through any links, so the paths built from it are already in their real
    // form.
    before(async () => { root = await realpath(await mkdtemp(path.join(tmpdir(), 'korvane-word-test-'))); });
    after(async () => { await rm(root, { recursive: true, force: true }); });
    it('accepts only absolute PNG files, and removes only staged images', async () => {
      // Only file handling is tested here, so the script runner is a stub that answers an empty
      // object.
      const bridge = new MacWordAppleScriptBridge({ runAppleScript: async () => ({}), platform: 'darwin', temporaryDirectory: root });
      const staging = path.join(root, 'korvane-text-rich-abc');
      const other = path.join(root, 'elsewhere');
      await mkdir(staging);
      await mkdir(other);
      const good = path.join(staging, 'diagram-0.png');
      const kept = path.join(other, 'diagram-0.png');
      await writeFile(good, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]));
      // The name ends in .png but the content does not, which shows that the extension alone is
      // not enough.
      await writeFile(kept, Buffer.from('GIF89a..'));
      assert.equal(await bridge.validateImagePaths([good]), true);
      assert.equal(await bridge.validateImagePaths([kept]), false);
      assert.equal(await bridge.validateImagePaths(['diagram-0.png']), false);
      assert.equal(await bridge.validateImagePaths([]), true);
      await bridge.release({ temporaryRichImages: [{ path: good, temporary: true }, { path: kept, temporary: true }] });
      // The whole staging directory goes, not just the image in it. The other file is also marked
      // temporary but survives because its directory is not a staging one.
      assert.deepEqual(await readdir(root), ['elsewhere']);
      assert.deepEqual(await readdir(other), ['diagram-0.png']);
    });
  });
});

describe('macOS Word text write-back', () => {
  it('writes the plan into the captured range once Word is in front, block by block, unverified', async () => {
    // Word comes to the front on the fifth probe: the first check waits four times, 200 ms in all,
    // and the second finds it at once.
    const desk = wordPort(scriptedWord(), 5);
    const target = await desk.claimed();
    assert.deepEqual(desk.port.getActions(target, '# H\n\ntext'), ['insert', 'replace', 'copy']);
    // A code fence that is never closed cannot be parsed into a document, so only copying is
    // offered.
    assert.deepEqual(desk.port.getActions(target, '```\nopen'), ['copy']);
    assert.deepEqual(await desk.settle(desk.port.replace(target, '# Head\n\nbody', [], CURRENT)), { written: true, verified: false });
    // The heading mark is gone and the two blocks are parted by a carriage return, while the text
    // on both sides of the range is untouched.
    assert.equal(desk.word.doc.text, 'Intro. Head\rbody End.');
    // Each range check shows as one read, before and after the formatting capture, and each of the
    // two blocks is a write of its own.
    assert.deepEqual(desk.word.runs.map((run) => run.action), ['capture', 'read', 'captureFormatting', 'read', 'write', 'write']);
  });

  it('refuses as stale a range changed before or during the formatting capture, and Word never in front', async () => {
    const before = wordPort();
    const target = await before.claimed();
    // The new text has the same length, so the offsets still fit and only comparing the content
    // reveals the change.
    before.word.doc.text = 'Intro. New text. End.';
    await assert.rejects(before.settle(before.port.replace(target, 'x', [], CURRENT)), failsWith('ASSISTANT_TEXT_TARGET_STALE'));

    const during = wordPort();
    const edited = await during.claimed();
    // The first check has passed by now, so it is the second one that has to notice this edit.
    during.word.faults.duringFormatting = () => { during.word.doc.text = 'Intro. Own text. End.'; };
    await assert.rejects(during.settle(during.port.replace(edited, 'x', [], CURRENT)), failsWith('ASSISTANT_TEXT_TARGET_STALE'));
    assert.equal(during.word.doc.text, 'Intro. Own text. End.');

    // Word would appear on probe 21, one after the port stops asking.
    const behind = wordPort(scriptedWord(), 21);
    await assert.rejects(behind.settle(behind.port.replace(await behind.claimed(), 'x', [], CURRENT)), failsWith('ASSISTANT_TEXT_TARGET_STALE'));
    assert.equal(behind.probes(), 20);
  });

  it('goes on without formatting, and reports a write that stopped part way', async () => {
    const desk = wordPort();
    desk.word.faults.noFormatting = true;
    // The two paragraphs are two writes, so the first is already in the document when the second
    // fails, and the error has to carry partialWrite.
    desk.word.faults.failWriteAt = 2;
    await assert.rejects(desk.settle(desk.port.insert(await desk.claimed(), 'one\n\ntwo', [], CURRENT)), { ...failsWith('ASSISTANT_TEXT_WRITE_BACK_FAILED'), partialWrite: true });
  });

  it('keeps only main-story selections, and claims each reference once whatever the second argument', async () => {
    const desk = wordPort();
    desk.word.doc.story = 'footnotes story';
    await assert.rejects(desk.port.captureCurrent({ ok: true, processId: WORD_PID, bundleId: WORD_BUNDLE_ID }), failsWith('ASSISTANT_TEXT_TARGET_INVALID'));
    desk.word.doc.story = 'main text story';
    const capture = await desk.port.captureCurrent({ ok: true, processId: WORD_PID, bundleId: WORD_BUNDLE_ID });
    // An empty range is refused at issue too, since a capture is checked again there instead of
    // being taken as it was returned.
    assert.throws(() => desk.port.issue({ ...capture, end: capture!.start }), failsWith('ASSISTANT_TEXT_TARGET_INVALID'));
    const reference = desk.port.issue(capture);
    assert.ok(desk.port.claim(reference));
    assert.equal(desk.port.claim(reference), undefined);
    // Another application gives undefined, not an error: there is simply no Word selection to
    // capture.
    assert.equal(await desk.port.captureCurrent({ ok: true, processId: 5, bundleId: 'com.kingsoft.wpsoffice.mac' }), undefined);
  });
});
