/*
 * Calls the text page's capability adapters directly, with stub controllers and a hand-built page
 * context, so no dispatcher stands between a test and an adapter. Input validation and output
 * projection are therefore run by hand through the contract functions where a test needs them. The
 * checks follow one path: who is calling, whether that page is still current, what reaches the
 * controller, and which public code a failure turns into. Each test builds its own adapters and
 * keeps what the stubs saw in local variables, and some of those are changed between calls to move
 * the state under a living adapter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import {
  assistantsTextPreferencesCapability, assistantsTextPreviewCapability, projectTextPreview, projectTextPreviewV2, validateTextOperation,
} from '@korvane/desktop-contracts';
import type { CapabilityCallContext } from '../dispatcher/capability-module.ts';
import { createAssistantTextConversationAdapter } from './assistants-text-conversation.ts';
import { createAssistantTextGenerationEventsAdapter } from './assistants-text-generation-events.ts';
import { createAssistantTextPreferencesAdapter } from './assistants-text-preferences.ts';
import { createAssistantTextPreviewAdapter, type TextPreviewCalls } from './assistants-text-preview.ts';
import { createAssistantTextWindowAdapter } from './assistants-text-window.ts';

const ON = { available: true };
/**
 * Gives back a function that throws synchronously. Used directly it is a stub that throws; called
 * inside an async function, as the preferences test does, the same throw becomes a rejected
 * promise.
 */
const failing = (code: string) => () => { throw new CodedError(code); };
/**
 * Carries just the context fields listed here, hence the cast through unknown. The role goes in
 * twice, as the window's role and as the navigation role, so a test that changes it changes both.
 * Passing undefined for current keeps the default of a page that is still current.
 */
function page(current: () => boolean = () => true, role = 'text', nonce = 'nonce-1') {
  return {
    role, window: { page: { id: 7 } }, documentGeneration: 2, isDocumentCurrent: current,
    loader: { getNavigationContext: () => ({ role, navigationNonce: nonce }) },
  } as unknown as CapabilityCallContext;
}
/**
 * Has the version 2 shape. Version 1 is the same object without presentation, which the projection
 * test relies on.
 */
const preview = { sourceText: 'Teh cat', generatedText: 'The cat', actions: ['copy', 'insert'], presentation: 'text' };
const OPERATION = { operationId: 'text-op:1', generation: 3 };

describe('assistants.text-preview', () => {
  it('fixes its versions from the reported presentation and reads for the calling page', async () => {
    const seen: unknown[] = [];
    const calls = (presentationAvailable: boolean): TextPreviewCalls => ({
      getTextPreviewAvailability: () => ({ available: true, presentationAvailable }),
      // Records the includePresentation flag next to the role and payload, because the adapter
      // adds that flag to the host context itself; the test's page does not set it.
      getTextPreview: async (role, payload, hostContext) => { seen.push([role, payload, (hostContext as { includePresentation: boolean }).includePresentation]); return preview; },
    });
    // With presentationAvailable false only version 1 is offered; with true, as below, the list
    // becomes [1, 2].
    assert.deepEqual(createAssistantTextPreviewAdapter({ assistantIpcController: calls(false) }).contractVersions, [1]);
    const adapter = createAssistantTextPreviewAdapter({ assistantIpcController: calls(true) });
    assert.deepEqual(adapter.contractVersions, [1, 2]);
    assert.deepEqual(await adapter.actions.getPreview(OPERATION, page()), preview);
    // The role comes from the page context and not from the payload, which is handed on unchanged.
    assert.deepEqual(seen, [['text', OPERATION, true]]);
    // The controller would answer here, so the rejection comes from the page check alone, and the
    // count below shows that it runs before the read.
    await assert.rejects(adapter.actions.getPreview(OPERATION, page(() => false)), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.equal(seen.length, 1, 'a page that reloaded reads nothing');
    // A missing controller still yields an adapter with version 1, so absence is reported through
    // getAvailability and not by a throw while building.
    const none = createAssistantTextPreviewAdapter({ assistantIpcController: null });
    assert.deepEqual([none.contractVersions, none.getAvailability().reason], [[1], 'RUNTIME_CAPABILITY_UNAVAILABLE']);
  });

  it('maps the preview failures and leaks nothing of the source', async () => {
    // Pairs of thrown and expected code. The three preview codes have their own public names,
    // IPC_UNAUTHORIZED passes unchanged, and the last two rows show that other assistant codes
    // fall back to RUNTIME_TEXT_PREVIEW_FAILED.
    const cases: [string, string][] = [
      ['ASSISTANT_TEXT_PREVIEW_STALE', 'RUNTIME_TEXT_PREVIEW_STALE'],
      ['ASSISTANT_TEXT_PREVIEW_UNAVAILABLE', 'RUNTIME_TEXT_PREVIEW_UNAVAILABLE'],
      ['ASSISTANT_TEXT_PREVIEW_INVALID', 'RUNTIME_TEXT_PREVIEW_INVALID'],
      ['IPC_UNAUTHORIZED', 'IPC_UNAUTHORIZED'],
      ['ASSISTANT_TEXT_CONTEXT_INVALID', 'RUNTIME_TEXT_PREVIEW_FAILED'],
      ['ASSISTANT_OPERATION_STALE', 'RUNTIME_TEXT_PREVIEW_FAILED'],
    ];
    for (const [thrown, expected] of cases) {
      // The thrown error carries an extra sourceText property, as an error built near the user's
      // text might.
      const adapter = createAssistantTextPreviewAdapter({
        assistantIpcController: { getTextPreviewAvailability: () => ON, getTextPreview: async () => { throw Object.assign(new CodedError(thrown), { sourceText: 'secret' }); } },
      });
      // JSON.stringify covers an error's own enumerable properties, so a mapped error that had
      // copied sourceText would contain 'secret' and fail the predicate.
      await assert.rejects(adapter.actions.getPreview(OPERATION, page()), (error: CodedError) => error.code === expected && !JSON.stringify(error).includes('secret'), thrown);
    }
  });

  it('projects the preview within its bounds, with the presentation only in version 2', () => {
    // The strict comparison also proves that presentation is dropped, since an additional key
    // would fail it.
    assert.deepEqual(projectTextPreview(preview), { sourceText: 'Teh cat', generatedText: 'The cat', actions: ['copy', 'insert'] });
    assert.equal(projectTextPreviewV2(preview).presentation, 'text');
    // Each value spoils one field of a valid preview. The first is a size case: é takes two bytes
    // in UTF-8, so 524,289 of them make 1,048,578 bytes, two more than 1 MiB. The others are blank
    // text, a NUL character, no actions, a repeated action, four entries with a repeat, and an
    // unknown action.
    const bad = [
      { ...preview, sourceText: 'é'.repeat(524_289) }, { ...preview, generatedText: '  ' }, { ...preview, generatedText: 'a\u0000' },
      { ...preview, actions: [] }, { ...preview, actions: ['copy', 'copy'] }, { ...preview, actions: ['copy', 'insert', 'replace', 'copy'] }, { ...preview, actions: ['paste'] },
    ];
    for (const value of bad) assert.throws(() => projectTextPreview(value), { code: 'RUNTIME_INVALID_RESPONSE' });
    assert.throws(() => projectTextPreviewV2({ ...preview, presentation: 'chat' }), { code: 'RUNTIME_INVALID_RESPONSE' });
    // An empty id, an id starting with a dot, a negative generation and an unknown key. Bad input
    // gets RUNTIME_INVALID_ARGUMENTS, while a bad answer above gets RUNTIME_INVALID_RESPONSE.
    for (const payload of [{ operationId: '', generation: 1 }, { operationId: '.op', generation: 1 }, { operationId: 'op', generation: -1 }, { ...OPERATION, extra: 1 }]) {
      assert.throws(() => validateTextOperation(payload), { code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    assert.equal(assistantsTextPreviewCapability.versions.length, 2);
  });
});

describe('assistants.text-conversation', () => {
  it('refuses a reset whose page or account changed, before and after the reset', async () => {
    let generation = 4;
    const resets: unknown[] = [];
    // onReset runs inside the controller's reset, after the call is recorded and before it
    // answers, which lets a test change the account in the middle of the operation.
    const adapter = (onReset: () => void = () => undefined) => createAssistantTextConversationAdapter({
      assistantIpcController: { getTextConversationAvailability: () => ON, resetTextConversation: async (role) => { resets.push(role); onReset(); return { reset: true }; } },
      accountRuntime: { getSnapshot: () => ({ generation }) },
    });
    assert.deepEqual(await adapter().actions.resetConversation({ operationId: 'reset-0001' }, page()), { reset: true });
    await assert.rejects(adapter().actions.resetConversation({ operationId: 'reset-0002' }, page(() => false)), { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.equal(resets.length, 1, 'a reloaded page resets nothing');
    // The generation moves from 4 to 5 during the reset, so the reset has taken place and only its
    // answer is refused. A caller can't read this rejection as proof that nothing was reset.
    await assert.rejects(adapter(() => { generation += 1; }).actions.resetConversation({ operationId: 'reset-0003' }, page()), { code: 'RUNTIME_IDENTITY_CHANGED' });
    const unavailable = createAssistantTextConversationAdapter({ assistantIpcController: null, accountRuntime: null });
    await assert.rejects(unavailable.prepareWrite(), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});

describe('assistants.text-preferences', () => {
  it('switches only the knowledge base, refuses a stale page and maps a failed save', async () => {
    let saved: unknown = null;
    // The stub notes the value before running set, so saved shows what was asked for even when the
    // save then fails.
    const adapter = (set: () => Promise<unknown>) => createAssistantTextPreferencesAdapter({
      assistantIpcController: { getTextPreferencesAvailability: () => ON, getTextPreferences: () => ({ useKnowledgeBase: false, multiTurn: true }), setTextPreferences: async (_role, value) => { saved = value; return set(); } },
    });
    const working = adapter(async () => ({ useKnowledgeBase: true, multiTurn: true }));
    const contract = assistantsTextPreferencesCapability.versions[0].actions;
    // The controller answers with multiTurn as well; the contract's projection leaves only
    // useKnowledgeBase for the page.
    assert.deepEqual(contract.setPreferences.projectOutput(await working.actions.setPreferences({ operationId: 'prefs-0001', useKnowledgeBase: true }, page())), { useKnowledgeBase: true });
    // Neither operationId nor multiTurn reaches the controller, so this write can't touch the
    // multi-turn setting.
    assert.deepEqual(saved, { useKnowledgeBase: true });
    // The read refuses synchronously, hence assert.throws, and with RUNTIME_UNAUTHORIZED where the
    // write capabilities above answer RUNTIME_IDENTITY_CHANGED.
    assert.throws(() => working.actions.getPreferences(undefined as never, page(() => false)), { code: 'RUNTIME_UNAUTHORIZED' });
    await assert.rejects(adapter(async () => failing('ASSISTANT_TEXT_PREFERENCES_FAILED')()).actions.setPreferences({ operationId: 'prefs-0002', useKnowledgeBase: false }, page()), { code: 'RUNTIME_SETTING_FAILED' });
    await assert.rejects(adapter(async () => failing('IPC_UNAUTHORIZED')()).actions.setPreferences({ operationId: 'prefs-0003', useKnowledgeBase: false }, page()), { code: 'IPC_UNAUTHORIZED' });
    // The string 'yes' is refused and not coerced to a boolean.
    assert.throws(() => contract.setPreferences.validateInput({ operationId: 'prefs-0004', useKnowledgeBase: 'yes' }), { code: 'RUNTIME_INVALID_ARGUMENTS' });
  });
});

describe('assistants.text-window and text-generation-events', () => {
  it('answers the pin the window has and maps other failures', async () => {
    const adapter = (setAffixed: () => unknown, available = true) => createAssistantTextWindowAdapter({ textWindowActions: { getAvailability: () => ({ available }), setAffixed } });
    // The request asks for true and the window reports false; the answer is the window's state,
    // not an echo of the request.
    assert.deepEqual(await adapter(() => ({ affixed: false })).actions.setAffixed({ operationId: 'pin-00001', affixed: true }, page()), { affixed: false });
    // The first two codes pass through as they are; a system code such as EPERM becomes the
    // general window failure.
    const cases: [string, string][] = [['IPC_UNAUTHORIZED', 'IPC_UNAUTHORIZED'], ['RUNTIME_CAPABILITY_UNAVAILABLE', 'RUNTIME_CAPABILITY_UNAVAILABLE'], ['EPERM', 'RUNTIME_WINDOW_ACTION_FAILED']];
    for (const [thrown, expected] of cases) await assert.rejects(adapter(failing(thrown)).actions.setAffixed({ operationId: 'pin-00002', affixed: true }, page()), { code: expected });
    await assert.rejects(adapter(() => ({ affixed: true })).actions.setAffixed({ operationId: 'pin-00003', affixed: true }, page(() => false)), { code: 'RUNTIME_IDENTITY_CHANGED' });
    await assert.rejects(adapter(() => ({ affixed: true }), false).prepareWrite(), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });

  it('describes the generation events to a text page at a usable nonce while they are available', () => {
    // Read by the stub at call time, so flipping it later changes what the existing adapter sees.
    let available = true;
    const adapter = createAssistantTextGenerationEventsAdapter({ assistantIpcController: { getTextGenerationEventAvailability: () => ({ available }) } });
    assert.deepEqual(adapter.actions.getDescriptor({}, page()), { eventContractVersion: 1 });
    assert.throws(() => adapter.actions.getDescriptor({}, page(undefined, 'workbench')), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // The role is right here and only the navigation nonce is empty, which is enough to withhold
    // the descriptor.
    assert.throws(() => adapter.actions.getDescriptor({}, page(undefined, 'text', '')), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    available = false;
    // The same adapter that answered above now refuses, so availability is asked again on a call
    // and not kept from creation.
    assert.throws(() => adapter.actions.getDescriptor({}, page()), { code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
