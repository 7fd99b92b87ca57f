/*
 * Runs the screenshot key against fakes that append every call to one shared list, so the tests
 * can check the order across voice, binding, overlay and screenshot. The rig has two switches:
 * whether the voice accepts the press and whether the screenshot opens. A press, a release and a
 * cancel are then sent as plain key events.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PressOperation } from '../press-operation.ts';
import type { HardwareKeyEvent as KeyEvent } from '@korvane/hardware';
import { createScreenshotKey } from './screenshot-key.ts';

/**
 * Every event names the same device, so a release or cancel matches the press before it.
 */
const key = (phase: KeyEvent['phase']): KeyEvent => Object.freeze({ deviceId: 'mouse-1', action: 'screenshot', phase });

/** The key over a voice that takes its press as session 7 (or refuses it), and a screenshot that opens or not. */
function rig({ voiceTakes = true, opens = true } = {}) {
  const seen: string[] = [];
  // Stands for the voice's own state: a press that is taken sets it to 7 and cancelling through
  // the voice resets it.
  let active: number | null = null;
  const screenshotKey = createScreenshotKey({
    voice: {
      getActiveSessionId: () => active,
      cancel: async (sessionId) => { seen.push(`voice cancel ${String(sessionId)}`); active = null; return true; },
    },
    binding: {
      bind: (sessionId, deviceId) => { seen.push(`bind ${String(sessionId)} ${String(deviceId)}`); return true; },
      clear: (sessionId) => { seen.push(`clear ${String(sessionId)}`); return true; },
    },
    routeVoice: (phase, context) => {
      seen.push(`voice ${phase} ${context.deviceId}`);
      if (phase === 'down' && voiceTakes) active = 7;
      return voiceTakes;
    },
    trigger: (event: KeyEvent, operation?: PressOperation) => {
      seen.push(`trigger ${event.phase}${operation ? ' with its press' : ''}`);
      // A trigger that carries its press operation answers with a promise telling whether the
      // screenshot opened; other phases return nothing to wait for.
      return operation ? Promise.resolve(opens) : undefined;
    },
    hardwareState: { notePress: (deviceId, point) => seen.push(`press ${deviceId} ${point.x},${point.y}`) },
    overlay: { bindHardwareSession: (sessionId) => seen.push(`overlay ${String(sessionId)}`) },
    cursor: () => ({ x: 40, y: 30 }),
  });
  return { seen, screenshotKey };
}

/**
 * setImmediate fires after the pending promise callbacks, so the outcome of the opening has been
 * handled by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the screenshot key with its spoken question', () => {
  it('starts the voice at the press, binds it to the screenshot, and ends it after the overlay heard the release', async () => {
    const { seen, screenshotKey } = rig();
    assert.equal(screenshotKey(key('down')), true);
    await settle();
    assert.equal(screenshotKey(key('up')), true);
    // The order matters at both ends: the voice must have its session before 7 can be bound, and
    // the overlay hears the release before the voice stops and delivers its final text.
    assert.deepEqual(seen, ['press mouse-1 40,30', 'voice down mouse-1', 'bind 7 mouse-1', 'overlay 7', 'trigger down with its press', 'trigger up', 'voice up mouse-1']);
  });

  it('ends the voice of a screenshot that could not open, and opens one without a voice the rule refused', async () => {
    const failed = rig({ opens: false });
    failed.screenshotKey(key('down'));
    await settle();
    await settle();
    // The session is cancelled first and its binding cleared afterwards, both with the number
    // taken at the press.
    assert.deepEqual(failed.seen.slice(-2), ['voice cancel 7', 'clear 7']);

    const refused = rig({ voiceTakes: false, opens: false });
    refused.screenshotKey(key('down'));
    await settle();
    // Opening fails here too, yet without a session there are no bind, overlay, cancel or clear
    // entries.
    assert.deepEqual(refused.seen, ['press mouse-1 40,30', 'voice down mouse-1', 'trigger down with its press'], 'nothing to bind or cancel');
  });

  it('hands a cancel to the overlay and the voice alike', () => {
    const { seen, screenshotKey } = rig();
    screenshotKey(key('cancel'));
    // The device name shows that the cancel went through the voice route as a key phase; a direct
    // cancel of the session would have logged a session id.
    assert.deepEqual(seen, ['trigger cancel', 'voice cancel mouse-1']);
  });
});
