/*
 * Runs the quick tools capability through a dispatcher fixture, with a text page and a workbench
 * page calling the same adapter. Store, text operation, account and save dialog are fakes whose
 * state a test can change, even in the middle of a call, while exported files are really written
 * to a temporary folder. The first test covers who may read and write the settings and the
 * revision rule; the second covers the export and the ways it must end without a file.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { QUICK_TOOLS_DEFAULTS, type QuickToolsSettings } from '@korvane/desktop-contracts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { assistantsQuickToolsModule } from './assistants-quick-tools.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

/**
 * Every rig adds its folder here, and all are removed after the last test, even when an assertion
 * failed.
 */
const folders: string[] = [];
after(async () => { for (const folder of folders) await rm(folder, { recursive: true, force: true }); });

/**
 * Each call gives fresh state. The text, account and dialog objects are returned as they are, and
 * the fakes read them at call time, so changing a field affects a call already under way.
 */
async function rig(product = { id: 'korvane', international: true }) {
  const folder = await mkdtemp(join(tmpdir(), 'korvane-quick-tools-'));
  folders.push(folder);
  let stored: QuickToolsSettings = QUICK_TOOLS_DEFAULTS;
  const store = {
    get: () => stored,
    // Accepts a write only against the stored revision and then adds one: a write carrying 0 is
    // stored as 1, and a second one still carrying 0 fails.
    set: (settings: QuickToolsSettings) => {
      if (settings.revision !== stored.revision) throw new CodedError('RUNTIME_SETTING_FAILED');
      stored = { ...settings, revision: stored.revision + 1 };
      return stored;
    },
  };
  const text = { generated: 'The generated answer', stale: false };
  const account = { user: 'user-1', generation: 3 };
  const dialog: { answer: () => { canceled: boolean; filePath: string }; shown: unknown[] } = { answer: () => ({ canceled: false, filePath: join(folder, 'Answer.txt') }), shown: [] };
  const controller = {
    // Checks stale on each read, so the read before the dialog can succeed and the one after it
    // fail.
    getTextPreview: async () => {
      if (text.stale) throw new CodedError('ASSISTANT_TEXT_PREVIEW_STALE');
      return { sourceText: 'source', generatedText: text.generated, actions: ['copy' as const] };
    },
  };
  const fixture = createDispatcherFixture(() => [capabilityRow(assistantsQuickToolsModule, {
    product, quickToolsStore: store, controller,
    accountRuntime: { getSnapshot: () => ({ generation: account.generation, user: { id: account.user } }) },
    // Records the options before answering. The answer function runs while the dialog counts as
    // open, which is where the cases below change the state.
    showSaveDialog: async (_parent, options) => { dialog.shown.push(options); return dialog.answer(); },
  })], product);
  return { fixture, folder, text, account, dialog, textPage: fixture.open('text'), workbench: fixture.open('workbench') };
}

/**
 * The generation 4 belongs to the text operation and goes to getTextPreview; it is unrelated to
 * the account generation 3 in the rig.
 */
const exportCall = (operationId: string) => ({ operationId, sourceOperationId: 'text-op-1', generation: 4 });

describe('quick tools capability', () => {
  it('lets both windows read the settings and only the workbench write them against the revision it read', async () => {
    const { textPage, workbench } = await rig();
    assert.deepEqual(await textPage.call('assistants.quick-tools', 'getSettings', {}), { ok: true, data: QUICK_TOOLS_DEFAULTS });
    // Keeps every tool and hides only the first, because a settings record must list each tool
    // once.
    const hidden = { ...QUICK_TOOLS_DEFAULTS, outputLanguage: 'ja', items: QUICK_TOOLS_DEFAULTS.items.map((item, index) => ({ ...item, visible: index !== 0 })) };
    // The refused write must leave the store alone: the workbench's write after it still carries
    // the original revision and succeeds.
    assert.deepEqual(await textPage.call('assistants.quick-tools', 'setSettings', { operationId: 'quick-set-01', settings: hidden }), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
    const written = await workbench.call('assistants.quick-tools', 'setSettings', { operationId: 'quick-set-02', settings: hidden });
    assert.deepEqual(written, { ok: true, data: { ...hidden, revision: 1 } });
    // The same record again, now one revision behind, so the store refuses it.
    assert.deepEqual(await workbench.call('assistants.quick-tools', 'setSettings', { operationId: 'quick-set-03', settings: hidden }), { ok: false, code: 'RUNTIME_SETTING_FAILED' });
    // a tool twice, or one missing, is no settings record
    const doubled = { ...hidden, revision: 1, items: [...hidden.items.slice(1), hidden.items[1]] };
    // The list keeps its length, with the first tool gone and the second there twice. It carries
    // the current revision 1, so the refusal is for its shape and not for a conflict.
    assert.deepEqual(await workbench.call('assistants.quick-tools', 'setSettings', { operationId: 'quick-set-04', settings: doubled }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // The same product outside the international line: even reading the settings is refused.
    const other = await rig({ id: 'korvane', international: false });
    assert.deepEqual(await other.workbench.call('assistants.quick-tools', 'getSettings', {}), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });

  it('saves the host\'s generated text to the chosen file privately, and writes nothing when cancelled, ended or signed over', async () => {
    const { textPage, workbench, folder, text, account, dialog } = await rig();
    const saved = await textPage.call('assistants.quick-tools', 'exportResult', exportCall('quick-export-1'));
    assert.deepEqual(saved, { ok: true, data: { saved: true, cancelled: false } });
    assert.equal(await readFile(join(folder, 'Answer.txt'), 'utf8'), 'The generated answer');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal((await stat(join(folder, 'Answer.txt'))).mode & 0o777, 0o600);
    assert.deepEqual(dialog.shown[0], { defaultPath: 'Korvane.txt', filters: [{ name: 'Text', extensions: ['txt'] }] });
    assert.equal(JSON.stringify(saved).includes(folder), false, 'the path stays with the host');
    assert.deepEqual(await workbench.call('assistants.quick-tools', 'exportResult', exportCall('quick-export-2')), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });

    // Each answer function may change the host's state before returning a file name. A stale text
    // passes the account check after the dialog and fails at the second read; a changed user is
    // already stopped by that check.
    const cases: ReadonlyArray<readonly [string, () => { canceled: boolean; filePath: string }, unknown]> = [
      ['cancelled', () => ({ canceled: true, filePath: '' }), { ok: true, data: { saved: false, cancelled: true } }],
      ['ended while the dialog was open', () => { text.stale = true; return { canceled: false, filePath: join(folder, 'Late.txt') }; }, { ok: false, code: 'ASSISTANT_TEXT_PREVIEW_STALE' }],
      ['signed over while the dialog was open', () => { account.user = 'user-2'; return { canceled: false, filePath: join(folder, 'Other.txt') }; }, { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' }],
    ];
    // The account is not restored between cases, so the one that changes the user has to come
    // last. The stale flag is reset each time.
    for (const [index, [label, answer, expected]] of cases.entries()) {
      dialog.answer = answer;
      text.stale = false;
      // The index gives each export its own operation id, from quick-export-10 to quick-export-12.
      assert.deepEqual(await textPage.call('assistants.quick-tools', 'exportResult', exportCall(`quick-export-1${index}`)), expected, label);
    }
    // Late.txt or Other.txt would appear here if a refused export had still written its file.
    assert.deepEqual(await readdir(folder), ['Answer.txt'], 'nothing else was written');
  });
});
