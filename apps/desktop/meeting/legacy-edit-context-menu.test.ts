/*
 * Exercises the meeting editor's edit menu reader with a manual clock and a page object that
 * records each script instead of running it. The assertions therefore look at the script text, the
 * world number and the reader's answers. The recorded runs are checked by index, so the order of
 * calls within a test matters, and tokens start at 1 again with each new reader.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { LEGACY_MEETING_EDIT_LABELS, LEGACY_MEETING_EDIT_WORLD, createLegacyMeetingEditorProfileReader } from './legacy-edit-context-menu.ts';

const INTERNATIONAL = { id: 'korvane', international: true };

/**
 * The run is recorded before the answer is made, so even a script that never finishes shows up in
 * runs.
 */
function page(answer: (code: string) => Promise<unknown>) {
  const runs: Array<{ world: number; code: string }> = [];
  return {
    runs,
    isDestroyed: () => false,
    executeInIsolatedWorld: (world: number, code: string) => { runs.push({ world, code }); return answer(code); },
  };
}

describe('meeting editor edit menu', () => {
  it('exists only for the international korvane product, with its own labels', () => {
    assert.equal(createLegacyMeetingEditorProfileReader({ id: 'korvane', international: false }, createManualClock().timers), undefined);
    assert.equal(createLegacyMeetingEditorProfileReader({ id: 'other', international: true }, createManualClock().timers), undefined);
    assert.deepEqual(LEGACY_MEETING_EDIT_LABELS.ja, ['切り抜き', 'コピー', '貼り付け', 'すべて選択']);
    assert.equal(LEGACY_MEETING_EDIT_LABELS.ko[3], '전체 선택');
  });

  it('identifies in world 1007 with a fresh token, and clears only its own token', async () => {
    const clock = createManualClock();
    const reader = createLegacyMeetingEditorProfileReader(INTERNATIONAL, clock.timers)!;
    // Answers true to the identifying and clearing scripts and false to the isCurrent script,
    // recognised by fragments of their text; rewording or reindenting those scripts affects this
    // test.
    const target = page(async (code) => code.includes('elementFromPoint') || code.includes('= undefined;\n    return true'));
    assert.equal(await reader(target, { x: 10, y: 20 }), true);
    assert.equal(target.runs[0]!.world, LEGACY_MEETING_EDIT_WORLD);
    assert.match(target.runs[0]!.code, /token: 1,/);
    assert.equal(await reader(target, { x: 10, y: 30 }), true);
    assert.match(target.runs[1]!.code, /token: 2,/);
    // Token 1 is already outdated here, since the second click took 2. Clearing it must leave 2 as
    // the latest, which the isCurrent script below confirms by asking for 2.
    await reader.clear(target, 1);
    assert.match(target.runs[2]!.code, /slot\.token !== 1/);
    await reader.isCurrent(target);
    assert.match(target.runs[3]!.code, /slot\.token !== 2/);
  });

  it('answers false for bad coordinates and vanished pages, and refuses pages without separate worlds', async () => {
    const reader = createLegacyMeetingEditorProfileReader(INTERNATIONAL, createManualClock().timers)!;
    const target = page(async () => true);
    // The limit of 100000 is itself allowed, so 100001 is the first whole number refused, on
    // either side of zero.
    for (const point of [{ x: Number.NaN, y: 1 }, { x: 100_001, y: 1 }, { x: 1, y: -100_001 }]) assert.equal(await reader(target, point), false);
    assert.equal(target.runs.length, 0);
    // A destroyed page answers false even though it also lacks the script method, because liveness
    // is checked first.
    assert.equal(await reader({ isDestroyed: () => true }, { x: 1, y: 1 }), false);
    await assert.rejects(reader({ isDestroyed: () => false }, { x: 1, y: 1 }), { code: 'MEETING_EDIT_MENU_UNAVAILABLE' });
    // The refused points gave this page no token, so both calls answer false without running a
    // script, although the page would answer true.
    assert.equal(await reader.isCurrent(target), false);
    assert.equal(await reader.clear(target), false);
  });

  it('fails a hanging page after 500 ms and clears what the script may have left', async () => {
    const clock = createManualClock();
    const reader = createLegacyMeetingEditorProfileReader(INTERNATIONAL, clock.timers)!;
    const target = page(() => new Promise(() => undefined));
    // The reader runs synchronously up to its race, so the 500 ms timer is already set when the
    // clock advances.
    const identifying = reader(target, { x: 5, y: 5 });
    let settled = false;
    void identifying.catch(() => { settled = true; });
    clock.advance(499);
    await Promise.resolve();
    assert.equal(settled, false);
    clock.advance(1);
    await assert.rejects(identifying, { code: 'MEETING_EDIT_MENU_TIMEOUT' });
    // The second run is the clearing script, started before the failure is passed on and just as
    // unanswered; the rejection did not wait for it.
    assert.equal(target.runs.length, 2);
    assert.match(target.runs[1]!.code, /globalThis\.__korvaneLegacyMeetingEditContextV1 = undefined/);
  });
});
