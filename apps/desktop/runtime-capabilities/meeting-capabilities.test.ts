// The meeting capabilities through the real dispatcher: the calibration result's bounds (never clipped), a
// calibration whose page went stale, the device choice's revisions, file recovery's one code, and which surfaces a
// product that is not international keeps.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectCalibrationResult } from '@korvane/desktop-contracts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import {
  createInternationalMeetingNativeAdapter, createMeetingFileRecoveryAdapter, meetingCalendarSurfaceModule, meetingCalibrationModule, meetingFileRecoveryModule, meetingOwnedAudioDevicesModule,
  meetingShareSurfaceModule, type OwnedAudioChoiceCalls,
} from './meeting-capabilities.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

/**
 * Times are given in seconds and stored as ticks, ten million to the second: timed(9, 1.0009)
 * becomes an offset of 90,000,000 and a duration of 10,009,000, so the line ends at 10.0009 s. The
 * rounding keeps the ticks whole when the floating-point product is not.
 */
const timed = (offsetSecs: number, durationSecs: number) => ({ data: 'Hello', speakerId: 'A', offsetInTicks: Math.round(offsetSecs * 1e7), durationInTicks: Math.round(durationSecs * 1e7) });
/**
 * A string goes through untouched, which lets a case hand over raw JSON padded to an exact byte
 * count. The default duration of 10 s is what the cases about a line's end are measured against.
 */
const result = (lines: unknown, duration = 10) => ({ audioIdentity: '12:3.5', duration, linesJson: typeof lines === 'string' ? lines : JSON.stringify(lines) });
const CHOICE = 'owned-mic:0f8fad5b-d9cb-469f-a165-70867728950e';

function ownedAudio() {
  let revision = 4;
  const applied = new Set<string>();
  // Built anew on each call, so it shows the revision of that moment. The mic counts as selected
  // once the revision has passed its starting value of 4, and the device kind "webcam" is there to
  // see how the contract's projection shows a kind other than a microphone.
  const snapshot = () => ({
    accountGeneration: 3, revision, directoryRevision: 2, directoryState: 'ready',
    choices: [{ choiceId: CHOICE, kind: 'mic', label: 'Desk microphone', state: 'active', deviceKind: 'webcam' }],
    selected: { mic: revision > 4 ? CHOICE : null, system: null }, defaultIntent: { mic: false, system: true },
  });
  const service: OwnedAudioChoiceCalls = {
    isAvailable: () => true,
    getSnapshot: () => snapshot() as never,
    update: (input) => {
      const request = input as { operationId: string; expectedRevision: number };
      // The repeat is looked up before the revision is compared. A repeated request still carries
      // the old revision, 4 against a current 5, so the other order would answer it with a
      // conflict.
      if (applied.has(request.operationId)) return snapshot() as never;
      if (request.expectedRevision !== revision) throw Object.assign(new Error('OWNED_AUDIO_CHOICE_CONFLICT'), { code: 'OWNED_AUDIO_CHOICE_CONFLICT' });
      applied.add(request.operationId);
      revision += 1;
      return snapshot() as never;
    },
    getOperation: () => ({ state: 'completed', revision }),
  };
  return service;
}

/**
 * Leaving out calibrate gives a null calibration runtime, so that surface is unavailable. Passing
 * undefined as the product picks the default, the international one.
 */
function setup(product = { id: 'korvane', international: true }, calibrate?: (payload: unknown, context: { isDocumentCurrent(): boolean }) => Promise<unknown>) {
  const surfaces = {
    product,
    getMeetingCalibrationRuntime: () => (calibrate === undefined ? null : { run: calibrate as never }),
    korvaneCalendarRuntime: { invoke: () => undefined },
    getMeetingShareRuntime: () => ({ invoke: () => undefined }),
  };
  // The file recovery runtime exists but says it is not available, which is a different case from
  // a missing runtime; the recovery test below covers both.
  const fixture = createDispatcherFixture(() => [
    capabilityRow(meetingFileRecoveryModule, { product, getMeetingFileRecoveryRuntime: () => ({ isAvailable: () => false, list: async () => [], get: async () => ({}) }) }),
    capabilityRow(meetingOwnedAudioDevicesModule, { product, service: ownedAudio() }),
    capabilityRow(meetingCalibrationModule, surfaces),
    capabilityRow(meetingCalendarSurfaceModule, surfaces),
    capabilityRow(meetingShareSurfaceModule, surfaces),
  ], product);
  return { fixture, workbench: fixture.open('workbench') };
}

describe('the meeting capabilities', () => {
  it('answer a calibration only within its bounds, never clipped', () => {
    // One line has ticks, the other says its timing is unavailable and has an empty speaker.
    // Either form is accepted alone, and a list may mix them.
    const lines = [timed(0, 2), { data: 'No time', speakerId: '', timingSource: 'unavailable' }];
    assert.deepEqual(JSON.parse(projectCalibrationResult(result(lines)).linesJson), lines);
    // Each passing case sits at or just inside a limit whose refused partner follows. With 10 s of
    // audio a line may end at 10.0009 s but not at 10.002 s, so a small overshoot is tolerated.
    const passing: readonly [string, unknown][] = [
      ['a line ending 0.0009 s after the audio', result([timed(9, 1.0009)])],
      ['a duration of 86,400 s', result([timed(0, 1)], 86_400)],
      ['900,000 bytes', result(JSON.stringify([timed(0, 1)]).padEnd(900_000, ' '))],
    ];
    for (const [label, value] of passing) assert.doesNotThrow(() => projectCalibrationResult(value), label);
    // Each row breaks one rule. The padding is plain spaces, one byte each and still valid JSON,
    // so only the size can refuse it; the 5001 short lines come to about 390,000 bytes, well under
    // the byte limit, so there it is the count that refuses.
    const refused: readonly [string, unknown][] = [
      ['both timing forms', result([{ ...timed(0, 1), timingSource: 'unavailable' }])],
      ['timingSource "received"', result([{ data: 'x', speakerId: '', timingSource: 'received' }])],
      ['data of spaces only', result([{ ...timed(0, 1), data: '   ' }])],
      ['a line ending 0.002 s after the audio', result([timed(9, 1.002)])],
      ['no lines', result([])],
      ['5001 lines', result(Array.from({ length: 5001 }, () => timed(0, 1)))],
      ['900,001 bytes', result(JSON.stringify([timed(0, 1)]).padEnd(900_001, ' '))],
      ['a duration of 86,400.5 s', result([timed(0, 1)], 86_400.5)],
    ];
    // The whole answer is refused with a code; nothing is shortened to fit. The label names the
    // failing row when an assertion breaks.
    for (const [label, value] of refused) assert.throws(() => projectCalibrationResult(value), { code: 'RUNTIME_INVALID_RESPONSE' }, label);
  });

  it('run a calibration for a current page only, before and after the runtime', async () => {
    let calls = 0;
    const reloadDuring = { value: false };
    // The callback may use workbench although setup is still to return it, because the runtime
    // runs only once a call is made.
    const { workbench } = setup(undefined, async () => {
      calls += 1;
      // Reloading from inside the runtime puts the change of page between the adapter's two
      // checks, after the work has begun and before its answer is handed back.
      if (reloadDuring.value) workbench.reload();
      return result([timed(0, 1)]);
    });
    // Each run gets an operation id of its own, so the second is a new call and not a repeat of
    // the first.
    const run = (operationId: string) => workbench.call('meeting.international-calibration-native', 'run', { operationId, meetingId: 'm-1' });
    assert.equal((await run('op-calib-0001')).ok, true);
    reloadDuring.value = true;
    assert.deepEqual(await run('op-calib-0002'), { ok: false, code: 'MEETING_RETENTION_SOURCE_CHANGED' });
    // Two calls show that the second run did reach the runtime and that its answer was withheld
    // afterwards.
    assert.equal(calls, 2);
    // The name is checked when the adapter is created, before the product is looked at, so the
    // null product plays no part in this error.
    assert.throws(() => createInternationalMeetingNativeAdapter('meeting.elsewhere', { product: null }), { code: 'UNKNOWN_INTERNATIONAL_MEETING_SURFACE' });
  });

  it('keep the device choice on its revision and repeat an applied update without a second change', async () => {
    const { workbench } = setup();
    // The generation 3 and directory revision 2 match the snapshot of the service, which leaves
    // the choice revision as the one value that the calls vary.
    const update = (operationId: string, expectedRevision: number) => workbench.call('meeting.owned-audio-devices', 'update', {
      operationId, accountGeneration: 3, expectedRevision, expectedDirectoryRevision: 2, kind: 'mic', choiceId: CHOICE, defaultIntent: false,
    });
    // The service stands at 4, so an expected revision of 3 is stale and must change nothing; the
    // next update still finds 4.
    assert.deepEqual(await update('op-audio-0001', 3), { ok: false, code: 'OWNED_AUDIO_CHOICE_CONFLICT' });
    const applied = await update('op-audio-0002', 4);
    // If the call failed, the left side is false rather than 5, so the assertion fails without a
    // separate check of ok.
    assert.equal(applied.ok && (applied.data as { revision: number }).revision, 5);
    assert.equal(applied.ok && (applied.data as { choices: { deviceKind: string }[] }).choices[0]!.deviceKind, 'mic', 'another device kind shows as a microphone');
    // Same operation id and same expected revision as the applied update. A result still at 5
    // shows that the change was not made twice.
    const repeated = await update('op-audio-0002', 4);
    assert.equal(repeated.ok && (repeated.data as { revision: number }).revision, 5);
    // The revision is the current 5, so staleness cannot be the cause: the refusal comes from the
    // pairing of kind and choice, and it is an argument error, not a conflict.
    assert.deepEqual(await workbench.call('meeting.owned-audio-devices', 'update', {
      operationId: 'op-audio-0003', accountGeneration: 3, expectedRevision: 5, expectedDirectoryRevision: 2, kind: 'system', choiceId: CHOICE, defaultIntent: false,
    }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, 'a microphone alias for the system kind');
  });

  it('answer file recovery with its own code while unavailable, and keep only the device choice outside the international product', async () => {
    const { workbench } = setup();
    // Through the dispatcher an unavailable capability gets the general code. The adapter's own
    // code shows only when its actions are called directly, as in the next lines.
    assert.deepEqual(await workbench.call('meeting.file-recovery', 'list', {}), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    const recovery = createMeetingFileRecoveryAdapter({ product: { id: 'korvane', international: true }, getMeetingFileRecoveryRuntime: () => null });
    // The list action is async, so its error arrives as a rejection; getDescriptor is synchronous
    // and throws at the call. The empty input has to pass validation first, or the code would be
    // another.
    await assert.rejects(recovery.actions.list({}, workbench.context as never), { code: 'MEETING_IMPORT_UNAVAILABLE' });
    assert.throws(() => recovery.actions.getDescriptor(), { code: 'MEETING_IMPORT_UNAVAILABLE' });
    // The product id stays the same and only the international flag changes, so the differences in
    // discovery come from that flag.
    const domestic = setup({ id: 'korvane', international: false });
    const discovered = JSON.stringify(await domestic.fixture.discover(domestic.workbench));
    for (const capability of ['meeting.file-recovery', 'meeting.international-calibration-native', 'meeting.international-calendar-native', 'meeting.international-share-native']) {
      // The pattern relies on "available" directly following the capability name in the serialised
      // answer. The dots are escaped so that they match only dots.
      assert.match(discovered, new RegExp(`"${capability.replaceAll('.', '\\.')}","available":false`), capability);
    }
    assert.match(discovered, /"meeting\.owned-audio-devices","available":true/);
  });
});
