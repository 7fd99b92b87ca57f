/*
 * Runs the feedback on a manual clock with fake windows that write to one shared log, so published
 * records and window calls line up in the order they happen. Each case builds its own rig, sends
 * states and partial text for a single gesture and advances time across the 50 ms polls. The
 * assertions then compare the whole log or its tail.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import type { WindowRegistry } from '../../ipc/window-context.ts';
import { createKeyFeedbackReplay } from '../text-window/text-feedback-replays.ts';
import { createTextKeyFeedback } from './text-key-feedback.ts';

function rig() {
  const time = createManualClock();
  const log: string[] = [];
  let ready = false;
  // the voice page's copy of each record stands for the publication
  const replay = createKeyFeedbackReplay({
    registry: new Map() as unknown as WindowRegistry,
    // Only the copy for the voice role is logged; a copy for another role leaves no line, so the
    // expected logs stay free of duplicates.
    notify: (_registry, record, role) => {
      if (role !== 'voice') return 0;
      log.push(`publish ${record.state}${record.text ? ` ${record.text}` : ''}`);
      return 1;
    },
  });
  const feedback = createTextKeyFeedback({
    replay,
    openVoiceWindow: async () => undefined,
    openTextWindow: async () => { log.push('text window'); },
    legacy: () => ({
      claimTrustedLegacyVoicePresentation: (kind) => log.push(`claim ${kind}`),
      setLegacyPresentationActive: (on) => log.push(on ? 'active' : 'inactive'),
      applyLegacyVoicePresentation: (presentation) => log.push(presentation),
      presentTextHardwarePencil: ({ text }) => log.push(`pencil ${text}`),
      scheduleLegacyVoiceWindowClose: (ms) => log.push(`close ${ms}`),
    }),
    // Read again at each poll, so makeReady takes effect at the next check and not at the moment
    // it is called.
    isVoiceWindowReady: () => ready,
    replayToVoiceWindow: () => log.push('replay'),
    timers: time.timers,
  });
  return { time, log, feedback, makeReady: () => { ready = true; } };
}

describe('text-key voice window feedback', () => {
  it('a completion without a final text closes the window at once once prepared', async () => {
    const r = rig();
    r.makeReady();
    r.feedback.onState('recording', 'text-key-1');
    r.feedback.onState('completed', 'text-key-1');
    await r.time.advanceAsync(0);
    assert.deepEqual(r.log, ['publish recording', 'claim text-key', 'active', 'correct', 'replay', 'publish completed', 'inactive', 'close 0']);
  });

  // The polls run at 0, 50, 100, 150 and 200 ms without success; the one at 250 ms finds the
  // window ready. The 300 ms start there, so the close comes at 550 ms although the voice
  // completed at 200 ms.
  it('a final text stays 300 ms after the window became ready', async () => {
    const r = rig();
    r.feedback.onState('recording', 'text-key-2');
    r.feedback.onPartial('hello', 'text-key-2');
    await r.time.advanceAsync(200);
    r.makeReady();
    r.feedback.onState('completed', 'text-key-2');
    await r.time.advanceAsync(50);
    assert.ok(r.log.includes('replay'));
    assert.equal(r.log.includes('publish completed'), false);
    await r.time.advanceAsync(300);
    assert.deepEqual(r.log.slice(-3), ['publish completed', 'inactive', 'close 0']);
    assert.ok(r.log.includes('text window'));
  });

  it('a voice that fails before the window is ready ends the wait at its next check', async () => {
    const r = rig();
    r.feedback.onState('recording', 'text-key-3');
    await r.time.advanceAsync(100);
    r.feedback.onState('failed', 'text-key-3');
    // The sleep begun at 100 ms fires at 150 ms, finds the gesture no longer active and schedules
    // no other.
    await r.time.advanceAsync(50);
    assert.equal(r.time.pendingTimers(), 0);
    assert.equal(r.log.includes('replay'), false);
    assert.deepEqual(r.log.slice(-3), ['publish failed', 'inactive', 'close 100']);
    r.feedback.onPartial('late', 'text-key-3');
    assert.equal(r.log.at(-1), 'close 100');
  });
});
