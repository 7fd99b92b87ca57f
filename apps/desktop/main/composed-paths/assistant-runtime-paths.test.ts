// The assistant host runtime on the composed host under an emulated Windows identity: the workbench
// reads whether an assistant is busy and what each assistant can do on this machine; the text window
// the quick tools opened starts a text operation, hears each of its phases, previews the draft and
// confirms a copy of it onto the clipboard, and cancels an operation by its exact pair; and where the
// assistants send their work is kept over a restart.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { answered as answeredBy } from '../test-support/composed-host/composed-answers.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';

/**
 * A refusal carries ok false and a code with no data, which lets the cases below compare it whole
 * with deepEqual. Reads that go straight to data! throw on a refusal.
 */
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Operation { readonly operationId: string; readonly generation: number; readonly status: string; readonly phase: string; readonly outcome?: Readonly<Record<string, boolean>> }
interface AssistantSnapshot { readonly type: string; readonly status: string; readonly operation: Operation | null }
interface CapabilityEntry { readonly id: string; readonly role: string; readonly supported: boolean }
/**
 * Names one operation. The reservation hands the pair out, and start, getPreview, confirm and
 * cancel send both values back, so an id with another generation does not match.
 */
interface Pair { readonly operationId: string; readonly generation: number }
/**
 * Unlike the runtime's answers, the settings sit beside ok here instead of under data.
 */
interface TargetSnapshot { readonly ok: boolean; readonly code?: string; readonly settings?: Readonly<Record<string, unknown>> }

/**
 * Builds source text that the page evaluates, so each value goes through JSON.stringify to become
 * a literal with its quotes escaped. The version defaults to 1, which the capabilities, preview
 * and confirmation calls rely on.
 */
const invoke = (capability: string, action: string, payload: unknown = {}, version = 1): string =>
  `desktop.runtime.invoke({ capability: ${JSON.stringify(capability)}, contractVersion: ${version}, action: ${JSON.stringify(action)}, payload: ${JSON.stringify(payload)} })`;
const runtime = (action: string, payload: unknown = {}): string => invoke('assistants.runtime', action, payload, 3);
/**
 * Without a payload the argument list stays empty: targets('get') gives
 * desktop.assistantTargetSettingsBridge.get(), not a call with undefined in it.
 */
const targets = (member: string, payload?: unknown): string => `desktop.assistantTargetSettingsBridge.${member}(${payload === undefined ? '' : JSON.stringify(payload)})`;
// what the local engine answers the text assistant's request
const DRAFT = 'The summary is ready.';
const WINDOWS_WRITE_BACKS = ['text.win32-verified-insert', 'text.win32-verified-replace', 'text.win32-document-structured-writeback', 'text.win32-paste-replace'];
const MACOS_WRITE_BACKS = ['text.macos-wps-replace', 'text.macos-word-writeback'];

describe('the assistant host runtime under an emulated win32 identity', () => {
  // Reassigned by the restart case, so the helpers and the after hook read this variable when they
  // run and reach the host that is current then.
  let host: ComposedHost;
  // Taken once from the first host and not fetched again after the restart, so the cases that use
  // it have to stay ahead of the restart case.
  let text: ComposedPage;
  before(async () => {
    host = await startComposedHost({ identity: 'win32', signedIn: true });
    // a tap of the translate key opens the quick tools' text window
    host.desk!.typeInFront('quarterly report draft');
    host.desk!.mouse.key('translate', 'down');
    // Time moves on between press and release, so the key is held for a moment before it comes up.
    await host.advance(100);
    host.desk!.mouse.key('translate', 'up');
    text = await host.page('text');
  });
  after(() => host.close());

  const answered = <T>(call: Promise<T>): Promise<T> => answeredBy(host, call, 'the page call answered');
  // Asked from the workbench while the operation runs in the text window, so it also shows that
  // the state crosses from one page to the other.
  const busy = async (): Promise<boolean> => (await (await host.page('workbench')).call<Envelope<{ busy: boolean }>>(runtime('getSnapshot'))).data!.busy;
  const textOperation = async (): Promise<Operation | null> => (await text.call<Envelope<AssistantSnapshot>>(runtime('getSnapshot'))).data!.operation;
  /** The text window starts an operation through a one-use reservation, and it runs until the draft waits for the user. */
  async function startText(instruction: string): Promise<Pair> {
    // The reservation's operationId and generation are spread into start below, and both calls
    // name the same device and target generations.
    const reserved = await text.call<Envelope<Pair>>(runtime('prepareTextStart', { deviceGeneration: 0, targetGeneration: 0, actionKey: 'rewrite' }));
    const started = await answered(text.call<Envelope<AssistantSnapshot>>(runtime('start', { ...reserved.data!, deviceGeneration: 0, targetGeneration: 0, instruction })));
    assert.equal(started.ok, true, JSON.stringify(started));
    // The answer to start is checked for ok alone. This wait is what lets callers preview, confirm
    // or cancel straight away.
    await host.until(async () => (await textOperation())?.phase === 'awaiting-confirmation', 'the draft waits for the user');
    return reserved.data!;
  }

  it('tells the workbench that no assistant is busy, and which assistant capabilities this machine offers', async () => {
    assert.equal(await busy(), false);
    const matrix = await (await host.page('workbench')).call<Envelope<{ platform: string; entries: CapabilityEntry[] }>>(invoke('assistants.capabilities', 'getCapabilities'));
    assert.equal(matrix.data!.platform, 'win32');
    // Several entries can share a role, so the roles are made unique and sorted; the order of the
    // matrix does not matter.
    assert.deepEqual([...new Set(matrix.data!.entries.map((entry) => entry.role))].sort(), ['document', 'screenshot', 'text', 'voice']);
    // An id missing from the matrix gives undefined, which equals neither true nor false. The
    // macOS entries must therefore be listed as unsupported, not left out.
    const supported = (id: string): boolean | undefined => matrix.data!.entries.find((entry) => entry.id === id)?.supported;
    assert.deepEqual(WINDOWS_WRITE_BACKS.map(supported), [true, true, true, true]);
    assert.deepEqual(MACOS_WRITE_BACKS.map(supported), [false, false]);
  });

  it('runs a text operation of the text window through its phases to the user\'s choice, and puts the confirmed copy on the clipboard', async () => {
    // Listening has to begin before the operation starts, or its early phases such as validating
    // could be missed.
    await text.listen('states', 'desktop.assistantStateEvents.onChanged', 1);
    const pair = await startText('Make it formal');
    assert.equal(await busy(), true);
    const preview = await answered(text.call<Envelope<{ generatedText: string; actions: string[] }>>(invoke('assistants.text-preview', 'getPreview', pair)));
    assert.deepEqual([preview.data?.generatedText, preview.data?.actions], [DRAFT, ['copy']], JSON.stringify(preview));
    // The confirmation has an operationId of its own, and the operation being confirmed goes in
    // confirmationOperationId. Spreading the pair here would put the wrong id in the first field.
    const confirmed = await answered(text.call<Envelope<AssistantSnapshot>>(invoke('assistants.text-confirmation', 'confirm', {
      operationId: 'op-text-copy-000001', confirmationOperationId: pair.operationId, generation: pair.generation, action: 'copy',
    })));
    assert.equal(confirmed.ok, true, JSON.stringify(confirmed));
    assert.deepEqual([confirmed.data!.operation?.status, confirmed.data!.operation?.outcome], ['completed', { taskCompleted: true }]);
    assert.equal(host.system.clipboard.text(), DRAFT);
    assert.equal(await busy(), false);
    const phases = (await text.events<AssistantSnapshot>('states')).filter((state) => state.operation?.operationId === pair.operationId).map((state) => state.operation!.phase);
    // A Set keeps the order of first appearance, so validating, validating, generate becomes
    // validating, generate. Repeated events are tolerated, but the order in which phases first
    // appear is checked.
    assert.deepEqual([...new Set(phases)], ['validating', 'prepare-context', 'generate', 'awaiting-confirmation', 'write-back', 'completed']);
  });

  it('cancels the text window\'s operation by its exact pair, and refuses the pair of another generation', async () => {
    const pair = await startText('Make it shorter');
    // Same id, generation one higher: a pair at generation 4 would be sent as 5. The next read
    // shows the refusal left the operation running.
    const stale = await answered(text.call<Envelope<AssistantSnapshot>>(runtime('cancel', { ...pair, generation: pair.generation + 1 })));
    assert.deepEqual(stale, { ok: false, code: 'ASSISTANT_OPERATION_STALE' });
    assert.equal((await textOperation())?.status, 'running');
    const cancelled = await answered(text.call<Envelope<AssistantSnapshot>>(runtime('cancel', pair)));
    assert.deepEqual([cancelled.data?.status, cancelled.data?.operation?.status], ['cancelled', 'cancelled'], JSON.stringify(cancelled));
    assert.equal(await busy(), false);
  });

  it('keeps where the assistants send their work over a restart, and refuses a target that cannot be chosen', async () => {
    const workbench = await host.page('workbench');
    const refused = await workbench.call<TargetSnapshot>(targets('set', { patch: { documentAssistantTarget: 'external:custom-writer' } }));
    assert.deepEqual(refused, { ok: false, code: 'ASSISTANT_TARGET_UNAVAILABLE' });
    assert.equal((await workbench.call<TargetSnapshot>(targets('set', { patch: { documentAssistantTarget: 't-work' } }))).ok, true);
    // A second patch naming another setting. Its answer must still hold t-work, which shows that a
    // patch merges into the settings and does not replace them.
    const set = await workbench.call<TargetSnapshot>(targets('set', { patch: { screenshotNewTask: true } }));
    assert.deepEqual([set.settings?.documentAssistantTarget, set.settings?.screenshotNewTask], ['t-work', true]);
    host = await host.restart();
    // The page is fetched again because the workbench constant above belongs to the host before
    // the restart.
    const kept = await (await host.page('workbench')).call<TargetSnapshot>(targets('get'));
    assert.deepEqual([kept.settings?.documentAssistantTarget, kept.settings?.screenshotNewTask], ['t-work', true]);
  });

  it('refuses a target change of another shape, and changes nothing for it', async () => {
    const workbench = await host.page('workbench');
    // Shadows the imported before hook inside this case. It holds the settings that the refused
    // changes are compared with at the end.
    const before = await workbench.call<TargetSnapshot>(targets('get'));
    // Two settings in one patch, no setting at all, and a field beside the patch. The empty target
    // is not what fails the first, since it is accepted alone below.
    for (const payload of [{ patch: { documentAssistantTarget: '', textAssistantTarget: 't-work' } }, { patch: {} }, { patch: { textAssistantTarget: 't-work' }, extra: 1 }]) {
      const refused = await workbench.call<TargetSnapshot>(targets('set', payload));
      assert.equal(refused.ok, false, JSON.stringify(payload));
      assert.equal(refused.code, 'IPC_INVALID_ARGUMENTS', JSON.stringify(refused));
    }
    assert.deepEqual((await workbench.call<TargetSnapshot>(targets('get'))).settings, before.settings);
    // "" (no target) is a target the person may choose again
    const none = await workbench.call<TargetSnapshot>(targets('set', { patch: { documentAssistantTarget: '' } }));
    assert.deepEqual([none.ok, none.settings?.documentAssistantTarget], [true, ''], JSON.stringify(none));
  });
});
