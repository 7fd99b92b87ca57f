/*
 * Checks that pages get host data only in its public form. The projections differ in how they
 * refuse: the event forms answer undefined, projectVoiceTypingSnapshot on the host throws, and
 * projectPublicKnowledgeEnvelope answers with a failure envelope. Many cases spread a valid base
 * object and change one field, so that a refusal can be laid to that field.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectAssistantStateEventSnapshot } from './assistant-state.ts';
import { projectBrowserStatusEvent } from './browser-status.ts';
import { projectHardwareTriggerEvent } from './hardware-trigger.ts';
import { projectPublicKnowledgeEnvelope } from './knowledge-envelope.ts';
import { projectMeetingPenRecordingPayload } from './pen-recording.ts';
import { projectVoiceTypingEventSnapshot, projectVoiceTypingSnapshot } from './voice-typing.ts';

describe('knowledge envelope', () => {
  it('never refuses and deep-copies data through JSON', () => {
    // A missing value, undefined and a function have no JSON form, so all three end as null and
    // the data key is there on success.
    assert.deepEqual(projectPublicKnowledgeEnvelope({ ok: true }), { ok: true, data: null });
    assert.deepEqual(projectPublicKnowledgeEnvelope({ ok: true, data: undefined }), { ok: true, data: null });
    assert.deepEqual(projectPublicKnowledgeEnvelope({ ok: true, data: () => 1 }), { ok: true, data: null });
    assert.deepEqual(projectPublicKnowledgeEnvelope({ ok: false, code: '' }), { ok: false, code: 'kb_unavailable' });
    assert.deepEqual(projectPublicKnowledgeEnvelope({ ok: false, code: 'kb_not_found' }), { ok: false, code: 'kb_not_found' });
    // Even a value that is no envelope gives a well-formed failure, so a reader can test ok
    // without checking the shape first.
    assert.deepEqual(projectPublicKnowledgeEnvelope('nope'), { ok: false, code: 'kb_unavailable' });
    const data = { list: [1, { f: () => 1, d: undefined }] };
    const copy = projectPublicKnowledgeEnvelope({ ok: true, data }) as { data: { list: unknown[] } };
    // JSON leaves out object keys that hold a function or undefined, but the object keeps its
    // place in the list as {}.
    assert.deepEqual(copy.data, { list: [1, {}] });
    assert.ok(Object.isFrozen(copy.data.list[1]));
    // JSON.stringify throws on a cycle; the projection has to turn that into a failure envelope,
    // not let it escape.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.deepEqual(projectPublicKnowledgeEnvelope({ ok: true, data: cyclic }), { ok: false, code: 'kb_unavailable' });
  });
});

describe('pen recording intent', () => {
  const now = 1_000_000;
  // expiresAt sits on the far edge of the allowed window, so the base payload itself shows that
  // 3000 ms ahead is still accepted.
  const intent = { accountGeneration: 1, deviceGeneration: 2, deviceId: `hardware-${'a'.repeat(36)}`, expiresAt: now + 3000, intentId: 'i1' };
  const payload = { type: 'pen-recording-intent', navigationNonce: 'n1', intent };
  const page = { role: 'workbench', navigationNonce: 'n1', now };
  // Each row holds a label, the payload, the page it arrives in and whether it is accepted. The
  // refused rows change either the payload or the page, never both.
  const cases: ReadonlyArray<readonly [string, unknown, typeof page, boolean]> = [
    ['an intent expiring 3000 ms ahead', payload, page, true],
    ['an intent expiring 3001 ms ahead', { ...payload, intent: { ...intent, expiresAt: now + 3001 } }, page, false],
    ['an intent expiring now', { ...payload, intent: { ...intent, expiresAt: now } }, page, false],
    ['an intent in a page of another role', payload, { ...page, role: 'note' }, false],
    ['an intent for another nonce', payload, { ...page, navigationNonce: 'n2' }, false],
  ];
  // The loop runs while the suite is being defined, so each row becomes a test of its own and one
  // failure does not hide the others.
  for (const [label, value, context, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${label}`, () => assert.equal(projectMeetingPenRecordingPayload(value, context) !== undefined, expected));
  }
});

describe('voice typing snapshot', () => {
  const settings = {
    typingMethod: 2, typingLanguage: 10000, polishEnabled: true, removePunctuation: false, traditional: false,
    submitOnEnter: false, feedbackStyle: 1, longShortMode: 2, targetLanguage: 'en',
  };
  // Only partialText is set; the other texts are left out on purpose, so the tests below can see
  // them filled in.
  const snapshot = {
    status: 'recording', operationId: null, generation: 1, layoutRevision: 0, audioRevision: 3, level: 42, hidden: false,
    translated: false, translating: false, available: true, errorCode: null, settings, partialText: 'he',
  };
  it('fills missing texts with the empty text and refuses what breaks the public form', () => {
    const copy = projectVoiceTypingEventSnapshot(snapshot) as Record<string, unknown>;
    assert.equal(copy.partialText, 'he');
    assert.equal(copy.polishedText, '');
    assert.equal(projectVoiceTypingEventSnapshot({ ...snapshot, settings: { ...settings, typingLanguage: 31 } }), undefined);
    assert.equal(projectVoiceTypingEventSnapshot({ ...snapshot, level: 151 }), undefined);
    assert.equal(projectVoiceTypingEventSnapshot({ ...snapshot, errorCode: 'lower' }), undefined);
    // The event form refuses the whole snapshot for a key that is not public; the host form in the
    // next test drops the same key.
    assert.equal(projectVoiceTypingEventSnapshot({ ...snapshot, resultText: 'x' }), undefined);
    // each text within its bound, together over it
    assert.equal(projectVoiceTypingEventSnapshot({ ...snapshot, partialText: 'x'.repeat(600_000), displayText: 'x'.repeat(600_000) }), undefined);
  });

  it('leaves host-only keys behind on the host, keeps the public order, and raises where the event form only refuses', () => {
    const host = projectVoiceTypingSnapshot({ ...snapshot, resultText: 'secret', devicePath: '/dev/hidraw0' });
    // deepEqual on the key list also compares order, so this fixes where the filled-in texts stand
    // and not only which keys are left.
    assert.deepEqual(Object.keys(host), [
      'status', 'operationId', 'generation', 'layoutRevision', 'audioRevision', 'level', 'hidden', 'translated', 'translating',
      'available', 'errorCode', 'settings', 'partialText', 'originalText', 'displayText', 'feedbackText', 'polishedText', 'translatedText',
    ]);
    assert.equal(host.feedbackText, '');
    assert.ok(Object.isFrozen(host.settings), 'the nested settings are a frozen copy');
    assert.notEqual(host.settings, settings);
    // The host's output has to satisfy the stricter event form, with no key to spare and nothing
    // left to fill in. If the two rules drift apart, pages start to refuse what the host sends.
    assert.deepEqual(projectVoiceTypingEventSnapshot(host), host, 'the host form passes the page projection unchanged');
    const refused: ReadonlyArray<readonly [string, unknown]> = [
      ['six texts over the shared bound', { ...snapshot, partialText: 'x'.repeat(600_000), displayText: 'x'.repeat(600_000) }],
      ['a missing settings record', { ...snapshot, settings: undefined }],
      ['a list', [snapshot]],
    ];
    for (const [label, value] of refused) {
      // The message must equal the code, so the error carries no detail of the refused value. The
      // label is only the text shown if the assertion fails.
      assert.throws(() => projectVoiceTypingSnapshot(value), { code: 'RUNTIME_INVALID_RESPONSE', message: 'RUNTIME_INVALID_RESPONSE' }, label);
    }
  });
});

describe('assistant state snapshot', () => {
  const snapshot = {
    schemaVersion: 1, type: 'text', status: 'running', availability: { status: 'ready', code: null },
    operation: { operationId: 'op', generation: 1, status: 'running', phase: 'awaiting-confirmation', transactionStage: 'validating' },
  };
  it('accepts only the page role\'s own type and the public outcome flags', () => {
    assert.ok(projectAssistantStateEventSnapshot(snapshot, 'text'));
    // The second argument is the role of the receiving page. The snapshot is unchanged and still
    // valid, so the mismatch with its type is the only reason to refuse it.
    assert.equal(projectAssistantStateEventSnapshot(snapshot, 'voice'), undefined);
    // Spread is shallow, so operation has to be spread again; otherwise operationId and generation
    // would be lost with the override.
    const done = { ...snapshot, operation: { ...snapshot.operation, status: 'completed', phase: 'completed', transactionStage: 'succeeded', outcome: { writeBackVerified: true } } };
    assert.ok(projectAssistantStateEventSnapshot(done, 'text'));
    assert.equal(projectAssistantStateEventSnapshot({ ...done, operation: { ...done.operation, outcome: { saved: true } } }, 'text'), undefined);
    assert.equal(projectAssistantStateEventSnapshot({ ...snapshot, operation: { ...snapshot.operation, errorCode: 'X' } }, 'text'), undefined);
    // An unknown key refuses the whole snapshot and is not stripped, so text the user selected
    // cannot reach the page this way.
    assert.equal(projectAssistantStateEventSnapshot({ ...snapshot, selection: 'user text' }, 'text'), undefined);
  });
});

describe('hardware trigger', () => {
  it('accepts only triggers for the page role and the given translation targets', () => {
    assert.ok(projectHardwareTriggerEvent({ role: 'text', action: 'translate', phase: 'down', targetLanguage: 'ja', sourceText: 'hi' }, 'text'));
    assert.equal(projectHardwareTriggerEvent({ role: 'text', action: 'translate', phase: 'down', targetLanguage: 'xx' }, 'text'), undefined);
    assert.equal(projectHardwareTriggerEvent({ role: 'voice', action: 'voice', phase: 'down' }, 'text'), undefined);
    // The role fits the page here, so the role check alone would let it through: the action has to
    // suit the page too.
    assert.equal(projectHardwareTriggerEvent({ role: 'text', action: 'voice', phase: 'down' }, 'text'), undefined);
    assert.equal(projectHardwareTriggerEvent({ role: 'text', action: 'text', phase: 'down', deviceId: 'hid-1' }, 'text'), undefined);
    assert.equal(projectHardwareTriggerEvent({ role: 'text', action: 'text', phase: 'hold' }, 'text'), undefined);
  });
});

describe('browser status', () => {
  // Generation 0 is the lowest accepted value; the case with -1 below is just under it.
  const target = { surfaceId: 'workbench-browser', tabId: 't1', sessionId: 's1', generation: 0 };
  it('checks the type and the target and copies the rest as bounded plain data', () => {
    const copy = projectBrowserStatusEvent({ type: 'browser-data-changed', target, revision: 3, state: 'success' });
    assert.deepEqual(copy, { type: 'browser-data-changed', target, revision: 3, state: 'success' });
    assert.equal(projectBrowserStatusEvent({ type: 'browser-open-tab-requested', target, url: 'https://x' }), undefined);
    assert.equal(projectBrowserStatusEvent({ type: 'browser-zoom', target: { ...target, generation: -1 } }), undefined);
    // This event names its surface directly and passes without a target.
    assert.ok(projectBrowserStatusEvent({ type: 'browser-surface-fallback', surfaceId: 'ai-browser-work' }));
    // JSON would turn a Map into {} without a word. Here it refuses the event, though it sits a
    // level down inside tab.
    assert.equal(projectBrowserStatusEvent({ type: 'browser-tab-updated', target, tab: { handle: new Map() } }), undefined);
  });
});
