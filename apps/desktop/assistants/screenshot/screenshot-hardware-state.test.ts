/*
 * Drives the screenshot key state through overlay closings with fake voice ports that record each
 * call, then compares what the state still remembers with what the voice was told. Each table row
 * gets a fresh state, so no row depends on another. The second test covers ports that throw and
 * ports already released.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createScreenshotHardwareState } from './screenshot-hardware-state.ts';

describe('the screenshot key state', () => {
  it('forgets the press when the overlay closes and cancels only a positive session\'s voice', () => {
    // Columns are the closed session, the drag session, the cancelled voices and the drag session
    // left. In the last row 6 closes while 5 drags, so voice 6 is cancelled and 5 stays.
    const cases: ReadonlyArray<readonly [number | null, number, readonly number[], number | null]> = [
      [0, 0, [], null],
      [null, 3, [], 3],
      [5, 5, [5], null],
      [6, 5, [6], 5],
    ];
    for (const [closed, drag, cancelled, dragAfter] of cases) {
      const state = createScreenshotHardwareState();
      const seen: number[] = [];
      const cleared: (number | null)[] = [];
      // The rejection must be caught inside the state, or it would surface as unhandled.
      state.useVoice({ clearBinding: (id) => cleared.push(id), cancelVoice: (id) => { seen.push(id); return Promise.reject(new Error('late')); } });
      state.notePress('device-1', { x: 10, y: 20 });
      state.noteDragSession(drag);
      state.onOverlayClosed(closed);
      assert.deepEqual(state.read(), { activeDeviceId: null, downPoint: null, dragSessionId: dragAfter }, `session ${closed}`);
      assert.deepEqual(seen, cancelled);
      assert.deepEqual(cleared, [closed]);
    }
  });

  it('survives a voice side that throws, and a released voice is no longer called', () => {
    const state = createScreenshotHardwareState();
    const release = state.useVoice({ clearBinding: () => { throw new Error('x'); }, cancelVoice: () => { throw new Error('y'); } });
    assert.doesNotThrow(() => state.onOverlayClosed(2));
    release();
    let called = false;
    state.useVoice({ clearBinding: () => { called = true; }, cancelVoice: () => undefined })();
    state.onOverlayClosed(2);
    assert.equal(called, false);
  });
});
