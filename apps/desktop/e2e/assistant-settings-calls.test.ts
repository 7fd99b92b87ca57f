// Two older calls of the assistants' pages in a real browser, each through the member of the page's
// own bridge: the workbench's settings page reads and changes where the assistants send their work,
// restores the defaults and reports the session it selected; the text window opens its result in the
// workbench, whose page hears of one draft however often the same result is handed over.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { draftKey } from '../work/assistant-draft-take-port.ts';
import { closeSharedBrowser, startE2eHost, type E2eHost } from './chromium-host.ts';

interface TargetSnapshot {
  readonly ok: boolean;
  readonly code?: string;
  readonly settings?: Readonly<Record<string, unknown>>;
  readonly availableTargets?: Readonly<Record<string, Readonly<Record<string, boolean>>>>;
}

describe('assistant settings and text hand-off calls in Chromium', () => {
  let e2e: E2eHost;
  before(async () => {
    e2e = await startE2eHost();
    await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
  });
  after(async () => {
    await e2e.stop();
    await closeSharedBrowser();
  });

  it('reads and changes the assistant targets from the workbench, one setting at a time', async () => {
    const page = e2e.windowOf('workbench').window.page;
    const call = async (member: string, payload?: unknown): Promise<TargetSnapshot> =>
      await page.executeJavaScript(`desktop.assistantTargetSettingsBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`) as TargetSnapshot;
    const read = await call('get');
    assert.equal(read.ok, true, JSON.stringify(read));
    assert.deepEqual(Object.keys(read.settings!).sort(), ['documentAssistantTarget', 'documentNewTask', 'screenshotNewTask', 'screenshotSendTarget', 'textAssistantTarget']);
    const targets = e2e.host.root.handles.get('assistantTargetSettings')!;

    // a flag is written whatever the available targets say; a malformed patch never leaves the page
    const flagged = await call('set', { patch: { screenshotNewTask: !read.settings!.screenshotNewTask } });
    assert.equal(flagged.ok, true, JSON.stringify(flagged));
    assert.equal(flagged.settings!.screenshotNewTask, !read.settings!.screenshotNewTask);
    assert.deepEqual(await call('set', { patch: { screenshotNewTask: true, documentNewTask: true } }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    // a target is taken only while it is available now: the work assistant is, a custom profile nobody made is not
    assert.equal(read.availableTargets!.textAssistantTarget!['t-work'], true);
    assert.equal((await call('set', { patch: { textAssistantTarget: 't-work' } })).settings!.textAssistantTarget, 't-work');
    assert.deepEqual(await call('set', { patch: { documentAssistantTarget: 'external:custom-nobody' } }), { ok: false, code: 'ASSISTANT_TARGET_UNAVAILABLE' });
    assert.equal(targets.store.read().documentAssistantTarget, '');
    assert.equal(targets.store.read().screenshotNewTask, flagged.settings!.screenshotNewTask);

    const restored = await call('restoreDefaults');
    assert.equal(restored.ok, true, JSON.stringify(restored));
    assert.deepEqual(restored.settings, { screenshotSendTarget: '', documentAssistantTarget: '', textAssistantTarget: '', screenshotNewTask: false, documentNewTask: false });
    assert.deepEqual(await call('selectSession', { sessionId: 'session-e2e-1' }), { ok: true });
    assert.deepEqual(await call('selectSession', { sessionId: 'line\nbreak' }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.equal(targets.selectedSessionId(), 'session-e2e-1');
  });

  it('opens the text window\'s result in the workbench as one draft', async () => {
    const workbench = e2e.windowOf('workbench');
    await workbench.window.page.executeJavaScript('globalThis.drafts = []; desktop.tandrelBridge.onAssistantDraftAvailable((notice) => globalThis.drafts.push(notice)); true');
    assert.equal((await e2e.host.root.handles.get('windows')!.openAssistant('text')).opened, true);
    await e2e.until(() => e2e.ready.includes('text'), 'the text page reported ready');
    const text = e2e.windowOf('text').window.page;
    const handoff = { sourceText: 'Dear team, the plan slipped.', instruction: 'Make it shorter', resultText: 'Team: plan slipped.' };
    const open = async (payload?: unknown): Promise<unknown> =>
      await text.executeJavaScript(`desktop.openTextResultInWorkbench(${payload === undefined ? '' : JSON.stringify(payload)})`);

    assert.deepEqual(await open({ handoff: { ...handoff, instruction: 'i'.repeat(16_385) } }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    assert.deepEqual(await open({ handoff }), { opened: true, role: 'workbench', handoffAccepted: true, deduplicated: false });
    assert.deepEqual(await open({ handoff }), { opened: true, role: 'workbench', handoffAccepted: true, deduplicated: true });
    assert.deepEqual(await open(), { opened: true, role: 'workbench', handoffAccepted: false, deduplicated: false });
    const drafts = e2e.host.root.handles.get('workCalls')!.assistantDraftTake.take(draftKey(workbench.context.window.page.id, workbench.context.documentGeneration)).drafts;
    assert.deepEqual(drafts.map((draft) => (draft.kind === 'text-result' ? draft.handoff : draft.kind)), [handoff]);
    await e2e.until(async () => ((await workbench.window.page.executeJavaScript('globalThis.drafts.length')) as number) >= 2, 'the workbench page heard of the draft');
    assert.deepEqual(await workbench.window.page.executeJavaScript('globalThis.drafts[0]'), { available: true, kind: 'text-result' });
    // the workbench has no such call
    assert.deepEqual(await workbench.window.page.executeJavaScript(`desktop.openTextResultInWorkbench(${JSON.stringify({ handoff })})`), { ok: false, code: 'IPC_UNAUTHORIZED' });
  });
});
