/*
 * Drives the trigger delivery against a real window registry and a faked platform, and reads the
 * outcome from recorded strings and arguments. `setUp` registers one ready voice window and one
 * ready text window, and the consumers passed in decide which presentation branch can run. The
 * answers are checked beside the side effects: `true` for a screenshot edge, a window count for a
 * page send, `false` for a role held back. The recorders append in call order, so comparing whole
 * arrays also proves that no extra call happened.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectHardwareTrigger, type HardwareTriggerEvent } from '@korvane/desktop-contracts';
import type { DesktopPlatform } from '@korvane/desktop-platform';
import { readyWindowContext } from '../../ipc/test-support/ready-window-context.ts';
import { createWindowRegistry } from '../../ipc/window-context.ts';
import type { KeyRouteConsumers } from './key-route-consumers.ts';
import { createTriggerDelivery } from './trigger-delivery.ts';

const WORK_AREA = { x: 0, y: 0, width: 1440, height: 860 };
/**
 * Builds payloads with the same projection that `notifyAssistantHardwareTrigger` applies again
 * before it compares roles. The `!` only quiets the type checker: a literal the projection refuses
 * would reach `deliver` as an empty value.
 */
const payload = (event: Record<string, unknown>): HardwareTriggerEvent => projectHardwareTrigger(event)!;

function setUp(consumers: KeyRouteConsumers, korvane = false) {
  const sent: string[] = [];
  const registry = createWindowRegistry();
  // There is one page for each of these two roles, so a delivered voice or text payload answers 1.
  for (const [pageId, role] of [[1, 'voice'], [2, 'text']] as const) {
    // Each send is kept as role, channel and phase, for example
    // `voice:korvane:assistant:hardware-trigger:down`; a message without a phase ends in a bare
    // colon.
    registry.set(pageId, readyWindowContext(role, pageId, (channel, message) => sent.push(`${role}:${channel}:${(message as { phase?: string }).phase ?? ''}`)));
  }
  // Only the calls the delivery makes are stubbed, hence the cast. Cursor and work area are fixed
  // values that the assertions below repeat.
  const platform = {
    screen: { getCursorScreenPoint: () => ({ x: 40, y: 50 }), getDisplayMatching: () => ({ workArea: WORK_AREA }) },
    windows: { fromPageId: () => ({ getBounds: () => ({ x: 10, y: 10, width: 400, height: 300 }) }) },
  } as unknown as Pick<DesktopPlatform, 'screen' | 'windows'>;
  const versioned: unknown[] = [];
  // Feedback style 2 is what turns a translate press into the `wave` presentation. The publisher's
  // answer of 1 is not added to the count that `deliver` returns.
  const deliver = createTriggerDelivery({
    korvane, registry, platform, consumers: () => consumers, publishHardwareTrigger: (p) => { versioned.push(p); return 1; }, voiceTypingSettings: () => ({ get: () => ({ feedbackStyle: 2 }) }),
  });
  return { deliver, sent, versioned };
}

describe('the trigger delivery', () => {
  it('hands a running screenshot\'s later edges to the region selector with the cursor and voice session, and counts every screenshot edge delivered', () => {
    const gestures: unknown[] = [];
    // `getStatus` reads this variable at each call, so the test moves the screenshot from idle to
    // running without building a new delivery.
    let status = 'idle';
    const screenshot = { selector: { handleHardwareGesture: (...args: unknown[]) => gestures.push(args) }, getStatus: () => status, getActiveVoiceSessionId: () => 'voice-7' };
    const { deliver, sent } = setUp({ screenshot });
    const up = payload({ action: 'screenshot', phase: 'up' });
    assert.equal(deliver('screenshot', up), true, 'not running: delivered and dropped');
    status = 'running';
    // A down is answered `true` even while running but adds no gesture, because only later edges
    // belong to the region selector.
    assert.equal(deliver('screenshot', payload({ action: 'screenshot', phase: 'down' })), true);
    assert.equal(deliver('screenshot', up), true);
    // Of the three deliveries only the last was an up while running, so exactly one gesture is
    // recorded, with the stubbed cursor point and the voice session id.
    assert.deepEqual(gestures, [[up, { x: 40, y: 50 }, 'voice-7']]);
    // The screenshot branch returns before the page send, so neither window hears of these edges.
    assert.deepEqual(sent, []);
  });

  it('sends to the ready windows of the role, the older message and the versioned event, and presents the legacy voice window', () => {
    const legacy: string[] = [];
    const consumers: KeyRouteConsumers = {
      legacyVoice: {
        // A `false` lease ends the presentation before `markActive`. The owner is the payload's
        // operation id, or its action where it has none.
        claimTrustedLegacyVoicePresentation: (kind, owner) => { legacy.push(`claim:${kind}:${owner}`); return owner !== 'refused'; },
        markActive: () => legacy.push('active'),
        applyLegacyVoicePresentation: (presentation) => legacy.push(`apply:${presentation}`),
        scheduleLegacyVoiceWindowClose: (ms) => legacy.push(`close:${ms}`),
      },
    };
    const { deliver, sent, versioned } = setUp(consumers);
    // No operation id here, so the claim is made for `voice-translate`; this action alone reads
    // the feedback style.
    assert.equal(deliver('voice', payload({ action: 'voice-translate', phase: 'down' })), 1);
    assert.equal(deliver('voice', payload({ action: 'voice', phase: 'down', operationId: 'op-9' })), 1);
    assert.equal(deliver('voice', payload({ action: 'voice', phase: 'down', operationId: 'refused' })), 1);
    // A cancel claims no lease and goes straight to the delayed close.
    assert.equal(deliver('voice', payload({ action: 'voice', phase: 'cancel' })), 1);
    assert.deepEqual(legacy, [
      'claim:ordinary:voice-translate', 'active', 'apply:wave',
      'claim:ordinary:op-9', 'active', 'apply:correct',
      'claim:ordinary:refused',
      'close:100',
    ]);
    // The refused press is sent as well: the lease governs the legacy window's presentation, not
    // the message, which went out before it.
    assert.deepEqual(sent, ['voice:korvane:assistant:hardware-trigger:down', 'voice:korvane:assistant:hardware-trigger:down', 'voice:korvane:assistant:hardware-trigger:down', 'voice:korvane:assistant:hardware-trigger:cancel']);
    assert.equal(versioned.length, 4);
  });

  it('presents the korvane text window as quick tools only for a toolbar press, and counts a held-back role as not delivered', () => {
    const presented: unknown[] = [];
    let suppressed = false;
    const consumers: KeyRouteConsumers = {
      applyQuickToolsWindowPresentation: (_context, options) => presented.push(options),
      legacyVoice: {
        // Holds back the text role only, and only once the flag is set.
        isSuppressed: (role) => suppressed && role === 'text',
        claimTrustedLegacyVoicePresentation: () => null, markActive: () => undefined, applyLegacyVoicePresentation: () => undefined, scheduleLegacyVoiceWindowClose: () => undefined,
      },
    };
    const { deliver } = setUp(consumers, true);
    assert.equal(deliver('text', payload({ action: 'text-manual', phase: 'down', reason: 'toolbar' })), 1);
    assert.equal(deliver('text', payload({ action: 'text-manual', phase: 'down', reason: 'empty-voice' })), 1);
    suppressed = true;
    // Suppression is asked first, so this press neither reaches the page nor adds a third entry to
    // `presented`.
    assert.equal(deliver('text', payload({ action: 'text', phase: 'down' })), false);
    assert.deepEqual(presented, [{ quick: true, workArea: WORK_AREA }, { quick: false, workArea: WORK_AREA }]);
  });
});
