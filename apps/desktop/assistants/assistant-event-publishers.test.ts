/*
 * Runs the real publishers against a registry of five fake windows and records what each window
 * receives. A publisher's return value is the number of windows reached, so 0 stands for a refused
 * event, and the record shows which page got the others. Together the tests cover routing by role,
 * the envelope around an event, and the cutting down of host records to the form the page accepts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectVoiceTypingEventSnapshot } from '@korvane/desktop-contracts';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import { createWindowRegistry } from '../ipc/window-context.ts';
import { createAssistantEventPublishers } from './assistant-event-publishers.ts';

const ACTIVE = 'korvane-app://app/index.html';

/** A workbench and the four assistant windows, in pages 1 to 5; `sent` records [page, channel, envelope]. */
function setUp() {
  const sent: [number, string, Record<string, unknown>][] = [];
  const registry = createWindowRegistry();
  // The position fixes the page id used in the expectations: voice is page 2, text page 3,
  // screenshot page 4 and document page 5.
  const roles = ['workbench', 'voice', 'text', 'screenshot', 'document'] as const;
  roles.forEach((role, index) => {
    const pageId = index + 1;
    const receive = (channel: string, payload: unknown): void => { sent.push([pageId, channel, payload as Record<string, unknown>]); };
    // The nonce differs for each page, so an envelope made for the wrong window would show up in
    // the comparison.
    registry.set(pageId, readyWindowContext(role, pageId, receive, { active: ACTIVE, nonce: `n-${pageId}` }));
  });
  return { sent, publishers: createAssistantEventPublishers(registry) };
}

const DEVICE = `hardware-${'0a1b2c3d-'.repeat(4)}`;

describe('assistant event publishers', () => {
  it('send each group only to its recipient role, in the versioned envelope, under the page\'s nonce and sequence', () => {
    const { sent, publishers } = setUp();
    assert.equal(publishers.publishTextGeneration({ operationId: 'o', generation: 0, type: 'delta', sequence: 0, delta: 'Hi' }), 1);
    assert.equal(publishers.publishTextGeneration({ operationId: 'o', generation: 0, type: 'completed', sequence: 1 }), 1);
    // A completed event may not carry a delta, not even an empty one. It is refused, so the record
    // below holds two rows after three calls.
    assert.equal(publishers.publishTextGeneration({ operationId: 'o', generation: 0, type: 'completed', sequence: 2, delta: '' }), 0);
    // The sequence compared here is the envelope's own number for the window, not the sequence
    // inside the event; the two happen to be equal in this test.
    assert.deepEqual(sent.map(([page, channel, envelope]) => [page, channel, envelope.navigationNonce, envelope.sequence]), [
      [3, 'korvane:event:assistants.text-generation-events', 'n-3', 0],
      [3, 'korvane:event:assistants.text-generation-events', 'n-3', 1],
    ]);
    // The key order is part of this check, because the names are compared as a list.
    assert.deepEqual(Object.keys(sent[0]![2]), ['eventContractVersion', 'navigationNonce', 'sequence', 'event']);
  });

  it('send an assistant snapshot and a hardware trigger only to the window of their own role', () => {
    const { sent, publishers } = setUp();
    const snapshot = { schemaVersion: 1, type: 'screenshot', status: 'idle', availability: { status: 'ready', code: null }, operation: null };
    assert.equal(publishers.publishAssistantState(snapshot), 1);
    // The workbench window is open as page 1, so 0 means that the type was refused, not that a
    // recipient was lacking.
    assert.equal(publishers.publishAssistantState({ ...snapshot, type: 'workbench' }), 0);
    // The same trigger without the device id is delivered on the next line, so the extra field
    // alone causes the refusal.
    assert.equal(publishers.publishHardwareTrigger({ role: 'voice', action: 'voice', phase: 'down', deviceId: DEVICE }), 0, 'a device id is not part of the public form');
    assert.equal(publishers.publishHardwareTrigger({ role: 'voice', action: 'voice', phase: 'down' }), 1);
    assert.deepEqual(sent.map(([page, channel]) => [page, channel]), [
      [4, 'korvane:event:assistants.state-events'],
      [2, 'korvane:event:assistants.hardware-trigger-events'],
    ]);
  });

  it('cut a richer voice typing record down on the host into a form the page\'s strict projection accepts unchanged', () => {
    const { sent, publishers } = setUp();
    const voice = {
      status: 'recording', operationId: null, generation: 1, layoutRevision: 0, audioRevision: 0, level: 3, hidden: false, translated: false,
      translating: false, available: true, errorCode: null, resultText: 'host only',
      settings: { typingMethod: 1, typingLanguage: 1, polishEnabled: false, removePunctuation: false, traditional: false, submitOnEnter: false, feedbackStyle: 1, longShortMode: 1, targetLanguage: 'en' },
    };
    assert.equal(publishers.publishVoiceTyping(voice), 1);
    const [voiceEvent] = sent.map(([, , envelope]) => envelope);
    // The host-only field is left out of what is sent, yet its presence did not get the whole
    // record refused.
    assert.equal('resultText' in (voiceEvent!.snapshot as object), false);
    // Projecting the sent snapshot again must change nothing, because the page applies its own
    // projection on arrival; a field it refused or altered would break this equality.
    assert.deepEqual(projectVoiceTypingEventSnapshot(voiceEvent!.snapshot), voiceEvent!.snapshot);
  });
});
