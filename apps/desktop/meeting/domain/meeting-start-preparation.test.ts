/*
 * Drives the start preparation and the import hooks against in-memory fakes of the page, the
 * account, the calendar, the device list and the metadata store. A start is tested in its two
 * phases: preparing gives a title, an owner and checks, and `afterStart` then writes the metadata
 * once a meeting id is known. The fakes log what was asked and written, so a test can prove that a
 * refused start used nothing and wrote nothing. Page and account are mutable objects that a test
 * changes between or during the phases to play a moved page or a changed account. Each test builds
 * its own fakes, so no state passes between tests.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { UnifiedQuotaFailure } from '@korvane/account';
import { MeetingQuotaError, withMeetingQuota } from '@korvane/meeting';
import type { MeetingSessionSender, StartPreparation } from '../session/meeting-session-types.ts';
import {
  createMeetingStartPreparation, onImportAudioPrepared, onImportLanguageDetected, readRecordingLanguage, type MeetingStartPreparationDeps, type MetadataAnswer, type MetadataWriter,
} from './meeting-start-preparation.ts';

/**
 * isCurrent reads `value.current` at the time of the call, so a test that sets `current` to false
 * is noticed by code already holding this sender.
 */
function sender(id = 5): MeetingSessionSender & { current: boolean } {
  const value = { id, current: true, isDestroyed: () => false, isCurrent: () => value.current, send: () => undefined, onDestroyed: () => () => undefined };
  return value;
}

/**
 * With `refuse` set, reads and writes alike answer a store failure instead of throwing. `rows`
 * holds the merged state and `writes` the patches in order, so a test can check either the outcome
 * or that nothing was written.
 */
function metaStore(refuse = false) {
  const rows = new Map<string, Record<string, unknown>>();
  const writes: { meetingId: string; patch: Record<string, unknown> }[] = [];
  const writer: MetadataWriter = async (command, payload): Promise<MetadataAnswer> => {
    const meetingId = String(payload.meetingId);
    if (refuse) return { ok: false, code: 'metaOpFailed' };
    // A meeting or field never stored answers ok with an undefined result, which is not the same
    // as a failed read.
    if (command === 'meta.get') return { ok: true, result: (rows.get(meetingId) ?? {})[String(payload.field)] };
    const patch = payload.patch as Record<string, unknown>;
    writes.push({ meetingId, patch });
    // The merge is shallow: a patch with `legacyDetailState` replaces that whole object, so a hook
    // that wants to keep its other fields has to send them again.
    rows.set(meetingId, { ...rows.get(meetingId), ...patch });
    return { ok: true };
  };
  return { writer, rows, writes };
}

function rig(overrides: Partial<MeetingStartPreparationDeps> = {}) {
  // The casts widen the types so that a test can later set null or another generation.
  const account = { userId: '7' as string | null, generation: 3 as number | null };
  // One log shared by the calendar, the admission and the owned audio, so it shows their order as
  // well as their number.
  const asked: string[] = [];
  const quota: UnifiedQuotaFailure[] = [];
  const calendarEvent = { eventKey: '["primary","review"]', title: 'Design review' };
  // readAccount must return a copy. The preparation keeps the object it read and compares its
  // generation later; with the shared object, a change from 3 to 4 would show on both sides and
  // never be noticed.
  const preparation = createMeetingStartPreparation({
    productId: 'korvane', international: true, readAccount: () => ({ ...account }), interfaceLanguage: () => 'zh-TW',
    calendar: () => ({
      prepareMeeting: (token) => {
        // Logged before the token is judged, so even a refused token leaves a trace.
        asked.push(`calendar:${String(token)}`);
        if (token !== 'token-1') throw Object.assign(new Error('CALENDAR_SELECTION_INVALID'), { code: 'CALENDAR_SELECTION_INVALID' });
        return { title: 'Design review', event: calendarEvent, checkAccount: () => undefined };
      },
    }),
    // Device "3" is the one device the host knows.
    hidDevices: () => ({ hasDevice: (no) => no === '3' }),
    // The admission's own check is the page check it was given, so it fails as soon as the page is
    // no longer current.
    prepareRealtimeAdmission: async (assertSource) => { asked.push('admission'); return { access: null, assertCurrent: assertSource }; },
    // Keeps what was prepared and adds `nativeCapture`, the mark by which a test sees that the
    // start went through the owned audio.
    ownedAudio: async (_input, calendar) => { asked.push('owned'); return { ...calendar, nativeCapture: true }; },
    onQuotaFailure: (failure) => { quota.push(failure); },
    ...overrides,
  });
  return { preparation, account, asked, quota, calendarEvent };
}

describe('meeting start preparation', () => {
  it('titles an ordinary start in the interface language and writes its owner and detail state after the row exists', async () => {
    const { preparation } = rig();
    const meta = metaStore();
    // The blank title trims to nothing, so the default title for zh-TW is used. "recordOnly" turns
    // live transcription off, and the missing language is stored as en-US.
    const prepared = await preparation.prepareCalendarStart({ sender: sender(), payload: { title: '  ', mode: 'recordOnly' } }, meta.writer);
    assert.deepEqual([prepared.title, prepared.ownerAccountId], ['未命名會議', 'korvane:7']);
    assert.deepEqual(await prepared.afterStart!('m1'), {});
    assert.deepEqual(meta.writes, [{ meetingId: 'm1', patch: { ownerAccountId: 'korvane:7', legacyDetailState: { schemaVersion: 1, recognitionLang: 'en-US', liveTranscription: false } } }]);
    const refused = await preparation.prepareCalendarStart({ sender: sender(), payload: { title: 'Plan', recognitionLang: 'ja-JP' } }, metaStore(true).writer);
    assert.deepEqual(await refused.afterStart!('m2'), { recordingMetadataSaved: false }, 'a refused write never fails the start');
  });

  it('takes a calendar event’s title, links the event and marks a typed title', async () => {
    const { preparation, calendarEvent } = rig();
    // A typed title equal to the event's own does not count as edited: "Design review" stays
    // false, while "Budget" is true.
    const cases: readonly [string, boolean][] = [['', false], ['Design review', false], ['Budget', true]];
    for (const [title, edited] of cases) {
      const meta = metaStore();
      const prepared = await preparation.prepareCalendarStart({ sender: sender(), payload: { title, calendarStartToken: 'token-1' } }, meta.writer);
      assert.equal(prepared.title, title === '' ? 'Design review' : title);
      assert.deepEqual(await prepared.afterStart!('m1'), { calendarEventLinked: true });
      assert.deepEqual(meta.writes[0]!.patch.titleManuallyEdited, edited);
      assert.deepEqual(meta.writes[0]!.patch.calendarEvent, calendarEvent);
    }
    // With a calendar event the refused write is reported as a missing link, not as unsaved
    // recording metadata, and the start still stands.
    const linkless = await preparation.prepareCalendarStart({ sender: sender(), payload: { calendarStartToken: 'token-1' } }, metaStore(true).writer);
    assert.deepEqual(await linkless.afterStart!('m3'), { calendarEventLinked: false });
    const without = rig({ calendar: () => null });
    await assert.rejects(without.preparation.prepareCalendarStart({ sender: sender(), payload: { calendarStartToken: 'token-1' } }, metaStore().writer), { code: 'CALENDAR_MEETING_CONTRACT_UNAVAILABLE' });
  });

  it('checks the AI mouse before any token is used, and takes one admission only for a new live start', async () => {
    const { preparation, asked } = rig();
    const meta = metaStore();
    // Refused for three reasons: no device number, a number not in the list, and a known device
    // combined with system audio. Each payload also carries a valid calendar token, so using it
    // too early would show in `asked`.
    for (const payload of [{ deviceId: 'hid:' }, { deviceId: 'hid:9' }, { deviceId: 'hid:3', systemFormat: { sampleRate: 48_000 } }]) {
      await assert.rejects(preparation.prepareOwnedAudioStart({ sender: sender(), payload: { ...payload, calendarStartToken: 'token-1' } }, meta.writer), { code: 'meetingHardwareUnavailable' });
    }
    assert.deepEqual(asked, [], 'neither the calendar token nor an admission was used');
    // Record only, so no admission is taken, and the mouse skips the owned audio: this start adds
    // nothing to `asked`.
    const mouse = await preparation.prepareOwnedAudioStart({ sender: sender(), payload: { deviceId: 'hid:3', mode: 'recordOnly' } }, meta.writer);
    assert.equal(mouse.nativeCapture, undefined, 'the mouse uses its own route');
    const live = await preparation.prepareOwnedAudioStart({ sender: sender(), payload: { deviceId: 'default' } }, meta.writer);
    assert.ok(live.realtimeStartAdmission !== undefined);
    assert.equal(live.nativeCapture, true);
    // A failover or a microphone switch continues a meeting, so neither takes an admission, though
    // both still go through the owned audio.
    for (const flag of [{ failover: true }, { switchingMicrophone: true }]) {
      const again = await preparation.prepareOwnedAudioStart({ sender: sender(), payload: { deviceId: 'default' }, ...flag }, meta.writer);
      assert.equal(again.realtimeStartAdmission, undefined);
    }
    // The live start gives "admission" and "owned", and the two flagged starts one "owned" each.
    assert.deepEqual(asked, ['admission', 'owned', 'owned', 'owned']);
  });

  it('fails a start whose page moved or whose account changed, and reports an exhausted admission once for the page that asked', async () => {
    const page = sender();
    // The page moves while the admission is being made, and the admission itself succeeds. It is
    // the check after the await that must fail the start.
    const moved = rig({ prepareRealtimeAdmission: async (assertSource) => { page.current = false; return { access: null, assertCurrent: assertSource }; } });
    await assert.rejects(moved.preparation.prepareOwnedAudioStart({ sender: page, payload: {} }, metaStore().writer), { code: 'MEETING_SESSION_SOURCE_CHANGED' });
    const exhausted = rig({ prepareRealtimeAdmission: async () => { throw withMeetingQuota(new MeetingQuotaError(), { reason: 'exhausted', pool: 'meeting' }); } });
    await assert.rejects(exhausted.preparation.prepareOwnedAudioStart({ sender: sender(), payload: {} }, metaStore().writer), { code: 'QUOTA_EXCEEDED' });
    // Comparing the whole list also proves that there was a single report. It carries generation
    // 3, the account read before the admission was asked for.
    assert.deepEqual(exhausted.quota.map((failure) => [failure.source, failure.accountGeneration]), [['meeting', 3]]);
    const gone = sender();
    gone.current = false;
    // This fake throws without calling the page check, so the quota error itself reaches the
    // catch, and just the test for a current page there holds the report back.
    const unseen = rig({ prepareRealtimeAdmission: async () => { throw withMeetingQuota(new MeetingQuotaError(), { reason: 'exhausted' }); } });
    await assert.rejects(unseen.preparation.prepareOwnedAudioStart({ sender: gone, payload: {} }, metaStore().writer));
    assert.equal(unseen.quota.length, 0, 'never for a page that is no longer current');

    const { preparation, account } = rig();
    const meta = metaStore();
    const prepared: StartPreparation = await preparation.prepareOwnedAudioStart({ sender: sender(), payload: { mode: 'recordOnly' } }, meta.writer);
    // The user stays "7"; a new generation alone is enough to count as another account.
    account.generation = 4;
    assert.throws(() => prepared.checkAccount(), { code: 'ACCOUNT_CHANGED' });
    // afterStart checks the account before it writes and again afterwards; the empty `writes`
    // below shows that the first check stopped it.
    await assert.rejects(prepared.afterStart!('m1'), { code: 'ACCOUNT_CHANGED' });
    assert.deepEqual(meta.writes, [], 'nothing is written for the new account');
    account.userId = null;
    await assert.rejects(preparation.prepareCalendarStart({ sender: sender(), payload: {} }, meta.writer), { code: 'ACCOUNT_REQUIRED' });
  });
});

describe('detail state hooks', () => {
  it('reads the recording language with its codes', async () => {
    const meta = metaStore();
    // Put straight into `rows`, so `writes` stays empty and the stored state can lack the other
    // fields.
    meta.rows.set('m1', { legacyDetailState: { recognitionLang: 'ko-KR' } });
    assert.equal(await readRecordingLanguage(meta.writer, 'm1'), 'ko-KR');
    assert.equal(await readRecordingLanguage(meta.writer, 'm2'), undefined);
    // Store failures such as "metaOpFailed" become one load error, an answer without a code means
    // the language is unavailable, and any other code passes through unchanged.
    await assert.rejects(readRecordingLanguage(metaStore(true).writer, 'm1'), { code: 'MEETING_DETAIL_LOAD_FAILED' });
    await assert.rejects(readRecordingLanguage(async () => ({ ok: false }), 'm1'), { code: 'MEETING_RECORDED_AUDIO_LANGUAGE_UNAVAILABLE' });
    await assert.rejects(readRecordingLanguage(async () => ({ ok: false, code: 'MEETING_NOT_FOUND' }), 'm1'), { code: 'MEETING_NOT_FOUND' });
  });

  it('records an import’s owner, then replaces only the language actually spoken unless the user changed it', async () => {
    const account = { userId: '7' as string | null, generation: 3 as number | null };
    // The saved language is handed to the detection as the preferred one, next to the requested
    // en-US.
    const hooks = { readAccount: () => account, readSavedRecognitionLanguage: async () => 'ja-JP' };
    const meta = metaStore();
    // The import hooks notice a change through the `assertCurrent` they are given, not by
    // comparing account generations, so this flag stands for the account change.
    const current = { ok: true };
    const assertCurrent = () => { if (!current.ok) throw Object.assign(new Error('ACCOUNT_CHANGED'), { code: 'ACCOUNT_CHANGED' }); };
    await onImportAudioPrepared('m1', { language: 'en-US', assertCurrent }, meta.writer, hooks);
    assert.deepEqual(meta.rows.get('m1'), { ownerAccountId: 'korvane:7', legacyDetailState: { schemaVersion: 1, recognitionLang: 'en-US', liveTranscription: false } });
    // Adds a field the hook does not know, to prove below that replacing the language keeps the
    // rest of the state.
    meta.rows.set('m1', { ...meta.rows.get('m1'), legacyDetailState: { schemaVersion: 1, recognitionLang: 'en-US', liveTranscription: false, transcriptAudioRanges: [1] } });
    const japanese = '今日は会議の議題について話しましょう。来週の予定も確認します。';
    assert.equal(await onImportLanguageDetected('m1', { requested: 'en-US', text: japanese, assertCurrent }, meta.writer, hooks), 'ja-JP');
    assert.deepEqual(meta.rows.get('m1')!.legacyDetailState, { schemaVersion: 1, recognitionLang: 'ja-JP', liveTranscription: false, transcriptAudioRanges: [1] });
    // The stored ko-KR differs from the requested en-US, which the hook takes as a change by the
    // user: it returns undefined and writes nothing.
    meta.rows.set('m2', { legacyDetailState: { recognitionLang: 'ko-KR' } });
    assert.equal(await onImportLanguageDetected('m2', { requested: 'en-US', text: japanese, assertCurrent }, meta.writer, hooks), undefined);
    assert.deepEqual(meta.rows.get('m2'), { legacyDetailState: { recognitionLang: 'ko-KR' } }, 'the language the user chose stays');
    // Unlike a start, an import fails when its owner and detail state cannot be written.
    await assert.rejects(onImportAudioPrepared('m3', { language: 'en-US', assertCurrent }, metaStore(true).writer, hooks), { code: 'MEETING_DETAIL_SAVE_FAILED' });
    current.ok = false;
    // Counted rather than expected empty, because the earlier steps already wrote to this store.
    const before = meta.writes.length;
    await assert.rejects(onImportAudioPrepared('m4', { language: 'en-US', assertCurrent }, meta.writer, hooks), { code: 'ACCOUNT_CHANGED' });
    await assert.rejects(onImportLanguageDetected('m1', { requested: 'en-US', text: japanese, assertCurrent }, meta.writer, hooks), { code: 'ACCOUNT_CHANGED' });
    assert.equal(meta.writes.length, before, 'nothing is written after the account changed');
  });
});
