/*
 * Publishes events through the real host publishers into a registry of fake windows and checks
 * what reaches which page. The fakes append each send to one shared list as page id, channel and
 * envelope, so the list shows the recipient as well as the order of delivery across windows. A
 * publisher's answer is the number of windows reached, so 0 stands for an event that was refused.
 * The last test feeds the delivered payloads back through the shared projections, as a page would
 * on arrival.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  projectHardwareDeviceSnapshotEvent, projectHardwareInternalInputEvent, projectHardwareUserNotice, projectVoiceTypingEventSnapshot,
} from '@korvane/desktop-contracts';
import { createHostEventPublishers } from './event-publishers.ts';
import { createWindowRegistry, type WindowContext } from '../ipc/window-context.ts';

/**
 * Frame, page and loader all report this one address, so each fake window stands on its active
 * document.
 */
const ACTIVE = 'korvane-app://app/index.html';

/**
 * Holds just enough of a window context for delivery, hence the cast through unknown. The nonce is
 * made from the page id, so page 3 has n-3 and an envelope can be matched to its window.
 */
function windowOf(role: WindowContext['role'], pageId: number, sent: [number, string, Record<string, unknown>][]): WindowContext {
  const frame = { url: ACTIVE, isMainFrame: true, isDestroyed: () => false, send: (channel: string, payload: Record<string, unknown>) => { sent.push([pageId, channel, payload]); } };
  return {
    role,
    window: { isDestroyed: () => false, isMaximized: () => false, page: { id: pageId, isDestroyed: () => false, getURL: () => ACTIVE, mainFrame: frame } },
    loader: {
      getActiveUrl: () => ACTIVE,
      getNavigationContext: () => ({ role, navigationNonce: `n-${pageId}` }),
      getStatus: () => ({ state: 'ready', source: 'local', activeUrl: ACTIVE }),
      markReady: () => false,
      close: () => undefined,
    },
    documentGeneration: 1,
    browserHost: null,
  } as unknown as WindowContext;
}

function setUp() {
  const sent: [number, string, Record<string, unknown>][] = [];
  const registry = createWindowRegistry();
  const roles = ['workbench', 'voice', 'text', 'screenshot', 'document'] as const;
  // Page ids follow the order of the roles, counted from 1: workbench 1, voice 2, text 3,
  // screenshot 4, document 5. The expected page numbers in the tests rest on this order.
  roles.forEach((role, index) => registry.set(index + 1, windowOf(role, index + 1, sent)));
  return { sent, publishers: createHostEventPublishers({ registry, productName: 'Korvane' }) };
}

const DEVICE = `hardware-${'0a1b2c3d-'.repeat(4)}`;

describe('host event publishers', () => {
  it('send each group only to its recipient role, in the versioned envelope, under the page\'s nonce and sequence', () => {
    const { sent, publishers } = setUp();
    assert.equal(publishers.publishTextGeneration({ operationId: 'o', generation: 0, type: 'delta', sequence: 0, delta: 'Hi' }), 1);
    assert.equal(publishers.publishTextGeneration({ operationId: 'o', generation: 0, type: 'completed', sequence: 1 }), 1);
    // A completed event with a delta, even an empty one, is refused whole: the answer is 0, and
    // the list below holds only the two events before it.
    assert.equal(publishers.publishTextGeneration({ operationId: 'o', generation: 0, type: 'completed', sequence: 2, delta: '' }), 0);
    assert.deepEqual(sent.map(([page, channel, envelope]) => [page, channel, envelope.navigationNonce, envelope.sequence]), [
      [3, 'korvane:event:assistants.text-generation-events', 'n-3', 0],
      [3, 'korvane:event:assistants.text-generation-events', 'n-3', 1],
    ]);
    // Object.keys gives insertion order, so this fixes the order of the envelope's fields as well
    // as their names.
    assert.deepEqual(Object.keys(sent[0]![2]), ['eventContractVersion', 'navigationNonce', 'sequence', 'event']);
  });

  it('send an assistant snapshot and a hardware trigger only to the window of their own role', () => {
    const { sent, publishers } = setUp();
    const snapshot = { schemaVersion: 1, type: 'screenshot', status: 'idle', availability: { status: 'ready', code: null }, operation: null };
    assert.equal(publishers.publishAssistantState(snapshot), 1);
    // A workbench window is registered, yet a snapshot that names it as its type is answered with
    // 0 and not sent there.
    assert.equal(publishers.publishAssistantState({ ...snapshot, type: 'workbench' }), 0);
    // An extra field here refuses the whole trigger, unlike the device snapshot in the next test,
    // whose extra fields are cut away.
    assert.equal(publishers.publishHardwareTrigger({ role: 'voice', action: 'voice', phase: 'down', deviceId: DEVICE }), 0, 'a device id is not part of the public form');
    assert.equal(publishers.publishHardwareTrigger({ role: 'voice', action: 'voice', phase: 'down' }), 1);
    assert.deepEqual(sent.map(([page, channel]) => [page, channel]), [
      [4, 'korvane:event:assistants.state-events'],
      [2, 'korvane:event:assistants.hardware-trigger-events'],
    ]);
  });

  it('cut a richer record down on the host into a form the page\'s strict projection accepts unchanged', () => {
    const { sent, publishers } = setUp();
    // Richer than the page may see: the model is 70 characters long where 64 are kept, and path
    // and serial are host details.
    const device = { deviceId: DEVICE, model: 'M'.repeat(70), category: 'mouse', connection: 'wired', capabilities: [], path: '/dev/hidraw3', serial: 'SN1' };
    assert.equal(publishers.publishHardwareDeviceSnapshot({ generation: 1, status: 'ready', devices: [device], error: 'ignored' }), 1);
    assert.equal(publishers.publishHardwareInternalInput({ modeId: 'ai-dubbing', text: ' hi ' }), 1);
    assert.equal(publishers.publishHardwareUserNotice({ kind: 'low-battery', batteryPercent: 9 }), 1);
    const voice = {
      status: 'recording', operationId: null, generation: 1, layoutRevision: 0, audioRevision: 0, level: 3, hidden: false, translated: false,
      translating: false, available: true, errorCode: null, resultText: 'host only',
      settings: { typingMethod: 1, typingLanguage: 1, polishEnabled: false, removePunctuation: false, traditional: false, submitOnEnter: false, feedbackStyle: 1, longShortMode: 1, targetLanguage: 'en' },
    };
    assert.equal(publishers.publishVoiceTyping(voice), 1);
    // The four sends are taken apart in the order they were published. That works although the
    // voice event went to another page than the first three, because all windows write to the one
    // list.
    const [snapshotEvent, inputEvent, noticeEvent, voiceEvent] = sent.map(([, , envelope]) => envelope);
    const devices = (snapshotEvent!.event as { devices: { model: string }[] }).devices;
    assert.equal(devices[0]!.model.length, 64);
    // The true asks for the strict form. Getting the same value back shows that the host had
    // already removed everything the strict projection would object to.
    assert.deepEqual(projectHardwareDeviceSnapshotEvent(snapshotEvent!.event, true), snapshotEvent!.event);
    assert.deepEqual(inputEvent!.event, { modeId: 'ai-dubbing', text: 'hi' });
    assert.deepEqual(projectHardwareInternalInputEvent(inputEvent!.event, true), inputEvent!.event);
    // The notice was published without a device name, so the product name given in the set-up
    // takes its place.
    assert.deepEqual(noticeEvent!.event, { kind: 'low-battery', deviceName: 'Korvane', batteryPercent: 9 });
    assert.deepEqual(projectHardwareUserNotice(noticeEvent!.event, true), noticeEvent!.event);
    // Voice typing travels under the envelope's snapshot key, not under event like the other
    // three.
    assert.equal('resultText' in (voiceEvent!.snapshot as object), false);
    assert.deepEqual(projectVoiceTypingEventSnapshot(voiceEvent!.snapshot), voiceEvent!.snapshot);
  });
});
