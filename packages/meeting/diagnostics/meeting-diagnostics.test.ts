/*
 * Checks the meeting diagnostics through the lines they log. A recording logger captures level,
 * event and context, while hand-driven clocks and timers stand in for real time, so durations and
 * time-outs come out exact. The cases run stages that succeed, throw or hang and compare both the
 * outcome seen by the caller and the captured lines. The last case covers the code normalisers
 * directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createManualClock } from '@korvane/test-support';
import { createMeetingDiagnostics, diagnosticCode, normalizeStageCode } from './meeting-diagnostics.ts';

function recorder() {
  const lines: [string, string, Record<string, unknown>][] = [];
  // The context is copied at the call, so a later change to the object cannot alter a recorded
  // line.
  const at = (level: string) => (event: string, context: Record<string, unknown>) => { lines.push([level, event, { ...context }]); };
  return { lines, logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') } };
}

describe('meeting diagnostics', () => {
  it('stamps lines with the trace id and never lets the logger raise', async () => {
    const { lines, logger } = recorder();
    const manual = createManualClock();
    const diagnostics = createMeetingDiagnostics({ logger, now: () => 1_700_000_000_000, clock: manual.clock, timers: manual.timers });
    assert.equal(diagnostics.traceId, `meeting-v2-${(1_700_000_000_000).toString(36)}`);
    // A traceId in the caller's context wins over the generated one.
    diagnostics.warn('frame_gap', { frames: 3, traceId: 'caller' });
    assert.deepEqual(lines, [['warn', 'frame_gap', { traceId: 'caller', frames: 3 }]]);
    // This logger has only info, and it throws. The stage must still return its 7; the line after
    // next does without any logger.
    const throwing = createMeetingDiagnostics({ logger: { info: () => { throw new Error('disk'); } }, traceId: 't', clock: manual.clock, timers: manual.timers });
    assert.equal(await throwing.stage('open', () => 7), 7);
    createMeetingDiagnostics({ clock: manual.clock, timers: manual.timers }).error('nothing');
  });

  it('times a stage and logs its failure with a normalised code', async () => {
    const { lines, logger } = recorder();
    // The first stage moves the time from 100 to 130 and so lasts 30. The second leaves it alone
    // and fails after 0.
    let time = 100;
    const diagnostics = createMeetingDiagnostics({ logger, traceId: 'trace', now: () => time, clock: createManualClock().clock, timers: createManualClock().timers });
    assert.equal(await diagnostics.stage('open track / mic', () => { time = 130; return 'done'; }, { context: { track: 'mic' } }), 'done');
    await assert.rejects(diagnostics.stage('close', () => { throw Object.assign(new Error('x'), { code: 'ENOSPC' }); }), { code: 'ENOSPC' });
    // The run " / " in the stage name becomes a single underscore.
    assert.deepEqual(lines.map(([level, event, context]) => [level, event, context.stage, context.durationMs, context.code]), [
      ['info', 'stage_started', 'open_track_mic', undefined, undefined],
      ['info', 'stage_completed', 'open_track_mic', 30, undefined],
      ['info', 'stage_started', 'close', undefined, undefined],
      ['error', 'stage_failed', 'close', 0, 'ENOSPC'],
    ]);
    assert.equal(lines[1]![2].track, 'mic');
  });

  it('fails a stage at its time-out and ignores a late result', async () => {
    const { lines, logger } = recorder();
    const manual = createManualClock();
    const diagnostics = createMeetingDiagnostics({ logger, traceId: 't', now: () => manual.clock.now(), clock: manual.clock, timers: manual.timers });
    // Keeps the promise's resolver, so the test can finish the task after its time-out has passed.
    let finish: (value: string) => void = () => undefined;
    const stage = diagnostics.stage('openTrack', () => new Promise<string>((resolve) => { finish = resolve; }), { timeoutMs: 500 });
    // The handler is attached before time advances, so the rejection at 500 ms is already handled
    // when it occurs.
    const outcome = stage.catch((error: { code: string; message: string }) => [error.code, error.message]);
    await manual.advanceAsync(500);
    assert.deepEqual(await outcome, ['openTrackTimeout', 'openTrack timed out']);
    finish('late');
    await manual.advanceAsync(10);
    // The late result adds no stage_completed line after the failure.
    assert.deepEqual(lines.map(([, event]) => event), ['stage_started', 'stage_failed']);
  });

  it('normalises stage codes and error codes', () => {
    // Stage codes are cut to 100 characters and error codes to 80. Blank text becomes "_", but
    // empty text becomes "unknownStage".
    assert.equal(normalizeStageCode('x'.repeat(150)).length, 100);
    assert.equal(normalizeStageCode('  '), '_');
    assert.equal(normalizeStageCode(''), 'unknownStage');
    assert.deepEqual([diagnosticCode(Object.assign(new Error('m'), { code: 'ENOSPC' })), diagnosticCode({}), diagnosticCode(undefined), diagnosticCode(new TypeError('t')), diagnosticCode({ code: 'c'.repeat(90) }).length],
      ['ENOSPC', 'Error', 'unknownError', 'TypeError', 80]);
  });
});
