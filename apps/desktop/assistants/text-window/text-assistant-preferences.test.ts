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
    for (const bad of [{ useKnowledgeBase: 'yes' }, { useKnowledgeBase: true, multiTurn: true }, {}, { theme: true }]) {
      assert.throws(() => preferences.set(bad), { code: 'IPC_INVALID_ARGUMENTS' });
    }
    assert.equal(preferences.rememberTool('polish'), true);
    assert.equal(preferences.rememberAction('selection', 'translate'), true);
    assert.equal(preferences.rememberAction('../x', 'translate'), false);
    assert.deepEqual(new TextAssistantPreferences(root).get(), { useKnowledgeBase: true, multiTurn: false, rememberedTool: 'polish', rememberedActions: { selection: 'translate' } });
  });

  it('reads a damaged file as the defaults and fails a write it cannot make', () => {
    fs.writeFileSync(path.join(root, TEXT_PREFERENCES_FILE), '{not json');
    assert.equal(new TextAssistantPreferences(root).get().useKnowledgeBase, false);
    const blocked = path.join(root, 'blocked');
    fs.writeFileSync(blocked, 'a file where the folder should be');
    assert.throws(() => new TextAssistantPreferences(blocked).set({ multiTurn: true }), { code: 'ASSISTANT_TEXT_PREFERENCES_FAILED' });
  });
});
