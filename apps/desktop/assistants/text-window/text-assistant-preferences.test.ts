/*
 * Exercises the preferences store against real files, since its promises concern what is left on
 * disk. Each test works in a temporary folder of its own, and a second store built on the same
 * folder stands in for a restart. The cases cover accepted and refused changes, files the store
 * must leave untouched, and a folder that can't be created.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { TEXT_PREFERENCES_FILE, TextAssistantPreferences } from './text-assistant-preferences.ts';

let root: string;
beforeEach(() => { root = fs.mkdtempSync(path.join(tmpdir(), 'korvane-text-preferences-')); });
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('text assistant preferences', () => {
  it('sets one switch at a time and remembers committed tools and actions across a restart', () => {
    const preferences = new TextAssistantPreferences(root);
    assert.deepEqual(preferences.set({ useKnowledgeBase: true }), { useKnowledgeBase: true, multiTurn: false, rememberedTool: null, rememberedActions: {} });
    // In turn: a value that isn't boolean, two switches at once, no switch and an unknown key.
    // Each is refused before any write, which the reread below confirms with `multiTurn` still
    // false.
    for (const bad of [{ useKnowledgeBase: 'yes' }, { useKnowledgeBase: true, multiTurn: true }, {}, { theme: true }]) {
      assert.throws(() => preferences.set(bad as never), { code: 'IPC_INVALID_ARGUMENTS' });
    }
    assert.equal(preferences.rememberTool('polish'), true);
    assert.equal(preferences.rememberAction('selection', 'translate'), true);
    // A key has to start with a letter or digit, so the leading dot fails; a bad key answers false
    // where a bad switch throws.
    assert.equal(preferences.rememberAction('../x', 'translate'), false);
    // A new store has nothing in memory, so these values can only have come from the file.
    assert.deepEqual(new TextAssistantPreferences(root).get(), { useKnowledgeBase: true, multiTurn: false, rememberedTool: 'polish', rememberedActions: { selection: 'translate' } });
  });

  it('keeps a file it cannot use as it is, reading the defaults and refusing every change', () => {
    const file = path.join(root, TEXT_PREFERENCES_FILE);
    const elsewhere = path.join(root, 'elsewhere.json');
    fs.writeFileSync(elsewhere, JSON.stringify({ useKnowledgeBase: true, multiTurn: true }));
    // Each entry stops the read at a different point: JSON parsing, the plain-object check, the
    // strict decoder (0xff never occurs in UTF-8), the size bound, which 16,384 padding characters
    // plus the JSON around them exceed, and the regular-file check for the link and the folder.
    const unusable: ReadonlyArray<readonly [string, () => void]> = [
      ['a damaged file', () => fs.writeFileSync(file, '{not json')],
      ['a record of another shape', () => fs.writeFileSync(file, '[true]')],
      ['text that is not UTF-8', () => fs.writeFileSync(file, Buffer.from([0x7b, 0xff, 0x7d]))],
      ['a file over its bound', () => fs.writeFileSync(file, JSON.stringify({ useKnowledgeBase: true, pad: 'x'.repeat(16_384) }))],
      ['a link to a good file', () => fs.symlinkSync(elsewhere, file)],
      ['a folder', () => fs.mkdirSync(file)],
    ];
    for (const [name, make] of unusable) {
      // Clears the previous case, folder included; removing a link leaves its target, so
      // `elsewhere` lasts through the loop.
      fs.rmSync(file, { recursive: true, force: true });
      make();
      // `lstat` doesn't follow links, so the link and the folder give null here and skip the byte
      // comparison.
      const before = fs.lstatSync(file).isFile() ? fs.readFileSync(file) : null;
      const preferences = new TextAssistantPreferences(root);
      assert.deepEqual(preferences.get(), { useKnowledgeBase: false, multiTurn: false, rememberedTool: null, rememberedActions: {} }, name);
      assert.throws(() => preferences.set({ multiTurn: true }), { code: 'ASSISTANT_TEXT_PREFERENCES_FAILED' }, name);
      assert.throws(() => preferences.rememberTool('polish'), { code: 'ASSISTANT_TEXT_PREFERENCES_FAILED' }, name);
      // A refused change must not show in memory either.
      assert.equal(preferences.get().multiTurn, false, name);
      if (before !== null) assert.deepEqual(fs.readFileSync(file), before, `${name} is left as it was`);
      if (fs.lstatSync(file).isSymbolicLink()) assert.equal(fs.readlinkSync(file), elsewhere, 'the link stays a link');
    }
    assert.deepEqual(JSON.parse(fs.readFileSync(elsewhere, 'utf8')), { useKnowledgeBase: true, multiTurn: true }, 'the link\'s target is never written');
  });

  it('fails a write it cannot make', () => {
    const blocked = path.join(root, 'blocked');
    fs.writeFileSync(blocked, 'a file where the folder should be');
    // Where a path below a plain file reports ENOTDIR, the store is already closed to writes;
    // where it reports ENOENT, creating the folder fails instead. Both end in the same code.
    assert.throws(() => new TextAssistantPreferences(blocked).set({ multiTurn: true }), { code: 'ASSISTANT_TEXT_PREFERENCES_FAILED' });
  });
});
