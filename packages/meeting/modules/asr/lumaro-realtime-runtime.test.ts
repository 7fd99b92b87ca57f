/*
 * Drives the realtime port through a fake account and a fake stream, so no network takes part.
 * `rig` builds a runtime whose callbacks fill plain arrays; `running` starts a port on it, opens
 * the newest stream and waits until the port runs. From there a test pushes frames and reads the
 * stream's `written`, or calls the handlers found in the stream's `options` and reads the rows and
 * failures that come out. A pending start settles when the stream is opened, refused or cancelled.
 * The last group checks the Traditional Chinese projection by itself.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MEETING_REALTIME_MODEL_36, projectUsageAccess, type UnifiedQuotaFailure, type UsageAccess } from '@korvane/account';
import { CodedError } from '@korvane/contracts';
import {
  MEETING_REALTIME_MODEL_35, classifyRealtimeFailure, createLumaroRealtimeRuntime, type FinalRow, type RealtimeStream, type RealtimeStreamOptions,
  type StreamSegment,
} from './lumaro-realtime-runtime.ts';
import { MeetingQuotaError, withMeetingQuota } from '../quota/lumaro-meeting-quota.ts';
import { traditionalProjectionFor } from './traditional-projection.ts';

/**
 * Meets the conditions for the newer model: the realtime action, allowed, with that model's id.
 * Cases that need a refusal spread it and override `allowed`.
 */
const ADMITTED: UsageAccess = projectUsageAccess({
  action: 'MEETING_REALTIME', allowed: true, reason: 'ALLOWED', fundingMode: 'MEETING_POOL', expiresAt: null, realtimeModelId: MEETING_REALTIME_MODEL_36,
});

/**
 * Stream double whose start stays pending until the test settles it. Through `options` the test
 * reaches the port's own handlers and can play the gateway's side.
 */
interface FakeStream extends RealtimeStream {
  readonly options: RealtimeStreamOptions;
  readonly written: Uint8Array[];
  /**
   * A count, because one ending can cancel twice, for example by a failure and then by a dispose;
   * tests therefore ask for more than zero.
   */
  cancelled: number;
  commits: number;
  open(): void;
  refuse(error: Error): void;
}

/**
 * Without `usageAnswer` the account has no usage method at all, so an admission prepared by the
 * runtime itself would carry no access record.
 */
function rig(input: { readonly access?: UsageAccess | null; readonly usageAnswer?: unknown } = {}) {
  let snapshot = { status: 'authenticated' as const, user: { id: 'u1' }, generation: 1 };
  const streams: FakeStream[] = [];
  const quota: UnifiedQuotaFailure[] = [];
  const lines: string[] = [];
  const runtime = createLumaroRealtimeRuntime({
    account: {
      getSnapshot: () => snapshot,
      prepareLumaroExecution: async () => ({ key: 'k' }),
      // A successful finish fires this refresh without waiting for it. The rejection here shows
      // that a failed refresh leaves the finish result intact.
      refreshLumaroSummary: async () => { throw new Error('offline'); },
      ...(input.usageAnswer === undefined ? {} : { getLumaroUsageAccess: async () => input.usageAnswer }),
    },
    createStream: (options) => {
      let opened!: () => void;
      let refused!: (error: Error) => void;
      // The executor runs at once, so both resolvers are set before the stream object that uses
      // them is built.
      const startedPromise = new Promise<void>((resolve, reject) => { opened = resolve; refused = reject; });
      // Keeps a rejected start from counting as unhandled when nobody awaits it. `start` returns
      // the original promise, so its callers still see the rejection.
      startedPromise.catch(() => undefined);
      const stream: FakeStream = {
        options,
        written: [],
        cancelled: 0,
        commits: 0,
        open: () => opened(),
        refuse: (error) => refused(error),
        start: () => startedPromise,
        write: (bytes) => { stream.written.push(bytes); return true; },
        commit: async () => { stream.commits += 1; },
        finish: async () => ({ completed: true, text: '' }),
        // Rejects a start that is still pending, with the same code the port hands over as
        // `cancelledCode`. Once the start has settled the rejection has no effect and just the
        // counter moves.
        cancel: () => { stream.cancelled += 1; refused(new CodedError('ACCOUNT_CHANGED')); },
      };
      streams.push(stream);
      return stream;
    },
    onQuotaFailure: (failure) => { quota.push(failure); },
    log: (line) => { lines.push(line); },
  });
  // Tests for undefined and not for a falsy value, because an explicit null means a start without
  // an access record and must not become the admitted default.
  const admission = { access: input.access === undefined ? ADMITTED : input.access, assertCurrent: () => undefined };
  return {
    runtime, streams, quota, lines, admission,
    // Same user, next generation: 1 becomes 2. A guard captured before the move then fails its
    // assertion.
    moveAccount: () => { snapshot = { ...snapshot, generation: snapshot.generation + 1 }; },
  };
}

function segment(overrides: Partial<StreamSegment> = {}): StreamSegment {
  return { id: 'item_1', text: 'hello', startMs: 1000, endMs: 2500, audioEndMs: 3000, speaker: '', words: [], ...overrides };
}

/**
 * Brings a port to its running state and hands back the arrays its callbacks fill.
 */
async function running(harness: ReturnType<typeof rig>, options: { readonly language?: string; readonly meetingId?: string } = {}) {
  const rows: FinalRow[] = [];
  const errors: unknown[] = [];
  const states: string[] = [];
  const port = harness.runtime.createPort({
    sourceMeetingId: options.meetingId ?? 'm1',
    ...(options.language === undefined ? {} : { language: options.language }),
    realtimeStartAdmission: harness.admission,
    onFinal: (row) => { rows.push(row); },
    onError: (failure) => { errors.push(failure); },
    onState: (state) => { states.push(state); },
  });
  // Not awaited here: the fake start settles at `open` below, so awaiting first would hang.
  const started = port.start();
  await Promise.resolve();
  await Promise.resolve();
  // The rig supplies the admission, so the start reaches `createStream` without waiting for the
  // account and the stream is already listed.
  const stream = harness.streams.at(-1)!;
  stream.open();
  await started;
  return { port, stream, rows, errors, states };
}

describe('realtime transcription port', () => {
  it('holds one port per meeting; after dispose a new one may start and the finished mark is cleared', async () => {
    const harness = rig();
    const { port } = await running(harness);
    assert.throws(() => harness.runtime.createPort({ sourceMeetingId: 'm1' }), { code: 'MEETING_REALTIME_OPERATION_ACTIVE' });
    // An empty id is refused with the same code as a meeting that already has a port.
    assert.throws(() => harness.runtime.createPort({ sourceMeetingId: '' }), { code: 'MEETING_REALTIME_OPERATION_ACTIVE' });
    assert.deepEqual(await port.finish(), { completed: true, billingExempt: true, billingMode: 'lumaro-gateway' });
    // Strict equality holds because both names return one stored promise, and so one result
    // object.
    assert.equal(await port.stop(), await port.finish());
    port.dispose();
    const again = harness.runtime.createPort({ sourceMeetingId: 'm1' });
    // The finish above left a mark for m1, and creating the second port removed it. The commit
    // finds no mark and rejects without running its step.
    await assert.rejects(harness.runtime.commit('m1', () => 'stored'), { code: 'MEETING_REALTIME_RECOVERY_REQUIRED' });
    again.dispose();
  });

  it('runs the commit step of a finished meeting once', async () => {
    const harness = rig();
    const { port } = await running(harness);
    await port.finish();
    assert.equal(await harness.runtime.commit('m1', () => 'stored'), 'stored');
    // The first commit used up the mark, so 'again' is never produced.
    await assert.rejects(harness.runtime.commit('m1', () => 'again'), { code: 'MEETING_REALTIME_RECOVERY_REQUIRED' });
  });

  it('anchors the offset on the first timed frame and places segments on the meeting clock', async () => {
    const harness = rig();
    const { port, stream, rows, states } = await running(harness);
    assert.deepEqual(states, ['connecting', 'running']);
    // 320 samples at 16 per millisecond last 20 ms. The frame ends at 5020, so the audio began at
    // 5000, which becomes the offset of the rows below.
    await port.push({ pcm: new Int16Array(320).fill(-2), meetingTimeMs: 5020 });
    // A later time does not anchor again; otherwise the offset would jump to 9979 and the rows
    // with it.
    await port.push({ pcm: new Int16Array(320), meetingTimeMs: 9999 });
    // -2 is 0xfffe as 16 bits and goes out low byte first.
    assert.deepEqual([...stream.written[0]!.subarray(0, 4)], [0xfe, 0xff, 0xfe, 0xff]);
    stream.options.onSegment(segment());
    // Without a start it begins at the latest end, 7500. Its own end, 5000 + 2000 = 7000, lies
    // before that and is raised to 7500.
    stream.options.onSegment(segment({ id: 'item_2', startMs: null, endMs: 2000, text: 'world' }));
    // Starts at 9000 while its end would be 8000, so the row gets zero length instead of a
    // negative one.
    stream.options.onSegment(segment({ id: 'item_3', startMs: 4000, endMs: 3000, text: 'late' }));
    // With no times of its own it runs from the latest end, 9000, to the audio end, 5000 + 6000 =
    // 11000. The blank display text falls back to `text`.
    stream.options.onSegment(segment({ id: 'item_4', startMs: null, endMs: null, audioEndMs: 6000, text: 'tail', displayText: '  ' }));
    // Blank text gives no row and uses up no turn number.
    stream.options.onSegment(segment({ id: 'item_5', text: '   ' }));
    assert.deepEqual(rows.map((row) => [row.text, row.startMs, row.endMs, row.turnOrder]), [
      ['hello', 6000, 7500, 0],
      ['world', 7500, 7500, 1],
      ['late', 9000, 9000, 2],
      ['tail', 9000, 11_000, 3],
    ]);
    assert.ok(rows.every((row) => row.connectionId === port.connectionId && !row.isRevision));
  });

  it('re-delivers a revised row of the newer model in place, and ignores revisions of the older one', async () => {
    const newer = rig();
    const a = await running(newer, { language: 'en-US' });
    assert.equal(a.stream.options.model, MEETING_REALTIME_MODEL_36);
    a.stream.options.onSegment(segment());
    // Text and start differ too, yet the expected row takes over the speaker alone; a revision
    // cannot move or reword a delivered row.
    a.stream.options.onRevision(segment({ speaker: 'B', text: 'changed', startMs: 0 }));
    // No row was delivered under this id, so nothing is sent and the count stays at two.
    a.stream.options.onRevision(segment({ id: 'unknown', speaker: 'C' }));
    assert.equal(a.rows.length, 2);
    // Turn order and connection id are unchanged, which lets a receiver replace the earlier row.
    assert.deepEqual({ ...a.rows[1]!, words: [] }, { ...a.rows[0]!, speaker: 'B', sourceSpeakerId: 'B', isRevision: true, words: [] });

    // A null access record leads to the older model. With it the port remembers no delivered rows,
    // so a revision finds nothing to revise.
    const older = rig({ access: null });
    const b = await running(older, { language: 'en-US' });
    assert.equal(b.stream.options.model, MEETING_REALTIME_MODEL_35);
    b.stream.options.onSegment(segment());
    b.stream.options.onRevision(segment({ speaker: 'B' }));
    assert.equal(b.rows.length, 1);
  });

  it('chooses the model and the meeting locale from the admission and the language', async () => {
    // Columns are the language, the access record, the expected model and the expected meeting
    // locale. An undefined locale with the newer model means the option is left out, as for
    // 'auto'.
    const cases: ReadonlyArray<readonly [string | undefined, UsageAccess | null, string, string | undefined]> = [
      ['zh_TW', ADMITTED, MEETING_REALTIME_MODEL_36, 'zh-TW'],
      ['auto', ADMITTED, MEETING_REALTIME_MODEL_36, undefined],
      ['cn', ADMITTED, MEETING_REALTIME_MODEL_36, 'zh-CN'],
      ['not a tag', ADMITTED, MEETING_REALTIME_MODEL_35, undefined],
      [undefined, ADMITTED, MEETING_REALTIME_MODEL_35, undefined],
      ['en-US', { ...ADMITTED, allowed: false } as UsageAccess, MEETING_REALTIME_MODEL_35, undefined],
    ];
    for (const [language, access, model, locale] of cases) {
      // A fresh rig for each case, since a single runtime would refuse a second port for m1.
      const { stream } = await running(rig({ access }), language === undefined ? {} : { language });
      assert.equal(stream.options.model, model, String(language));
      assert.equal(stream.options.meetingLanguage, locale, String(language));
      // The language goes through as given: 'zh_TW' keeps its underscore here while the meeting
      // locale reads 'zh-TW'.
      assert.equal(stream.options.language, language ?? 'auto');
      assert.equal(stream.options.cancelledCode, 'ACCOUNT_CHANGED');
      assert.equal(stream.options.errorCode, 'MEETING_REALTIME_PROVIDER_FAILED');
    }
  });

  it('refuses malformed frames and frames while paused, each ending the port', async () => {
    const sizes = await running(rig());
    // 16,000 samples of two bytes are exactly the 32,000 allowed. One sample more makes 32,002 and
    // is refused.
    await sizes.port.push({ pcm: new Int16Array(16_000), sampleRate: 16_000 });
    await assert.rejects(sizes.port.push({ pcm: new Int16Array(16_001) }), { code: 'MEETING_REALTIME_ARGUMENT_INVALID' });
    // This frame is well formed, but the refusal before it ended the port, so the code is now the
    // closed one.
    await assert.rejects(sizes.port.push({ pcm: new Int16Array(10) }), { code: 'MEETING_REALTIME_CLOSED' });
    assert.equal(sizes.stream.written.length, 1);
    // Two pushes failed and one was reported: a port reports its first failure and stays silent
    // after that.
    assert.equal(sizes.errors.length, 1);
    assert.ok(sizes.stream.cancelled > 0);

    // A refusal ends its port, so the loop starts a new one for each entry.
    const bad: ReadonlyArray<readonly [string, (port: Awaited<ReturnType<typeof running>>['port']) => Promise<void>]> = [
      ['empty', (port) => port.push({ pcm: new Int16Array(0) })],
      ['rate', (port) => port.push({ pcm: new Int16Array(10), sampleRate: 48_000 })],
      ['not samples', (port) => port.push({ pcm: [1, 2] as unknown as Int16Array })],
      ['paused', async (port) => { await port.pause(); return port.push({ pcm: new Int16Array(10) }); }],
    ];
    for (const [name, act] of bad) {
      const { port, stream } = await running(rig());
      await assert.rejects(act(port), { code: 'MEETING_REALTIME_ARGUMENT_INVALID' }, name);
      assert.equal(stream.written.length, 0, name);
    }

    const early = rig();
    const port = early.runtime.createPort({ sourceMeetingId: 'm1', realtimeStartAdmission: early.admission });
    const start = port.start();
    // The stream was never opened, so the port is not running yet. The refusal also cancels the
    // stream, which is what makes the pending start reject afterwards.
    await assert.rejects(port.push({ pcm: new Int16Array(10) }), { code: 'MEETING_REALTIME_ARGUMENT_INVALID' });
    await assert.rejects(start);
  });

  it('pauses as a turn boundary and resumes', async () => {
    const { port, stream } = await running(rig());
    await port.pause();
    // Pausing asks the stream to commit the turn so far; resuming adds no second commit.
    assert.equal(stream.commits, 1);
    await port.resume();
    await port.push({ pcm: new Int16Array(10) });
    assert.equal(stream.written.length, 1);
  });

  it('fails a finish during the start as needing recovery, and that start never runs', async () => {
    const harness = rig();
    const states: string[] = [];
    const port = harness.runtime.createPort({ sourceMeetingId: 'm1', realtimeStartAdmission: harness.admission, onState: (state) => { states.push(state); } });
    const start = port.start();
    await Promise.resolve();
    await Promise.resolve();
    // The port has a stream but is not running, so there is no complete transcript to confirm.
    // Finish cancels the stream and rejects.
    await assert.rejects(port.finish(), { code: 'MEETING_REALTIME_RECOVERY_REQUIRED' });
    // The start gets the code of that cancellation and not the recovery code of the finish.
    await assert.rejects(start, { code: 'ACCOUNT_CHANGED' });
    assert.equal(harness.streams[0]!.cancelled > 0, true);
    assert.deepEqual(states, ['connecting']);
  });

  it('raises the start failure classified, the same object onError got', async () => {
    const harness = rig();
    const errors: unknown[] = [];
    const port = harness.runtime.createPort({ sourceMeetingId: 'm1', realtimeStartAdmission: harness.admission, onError: (failure) => { errors.push(failure); } });
    const start = port.start();
    await Promise.resolve();
    await Promise.resolve();
    const reported = Object.assign(new CodedError('MEETING_REALTIME_PROVIDER_FAILED'), { diagnostic: { phase: 'handshake', httpStatus: 503 } });
    // Reporting makes the port cancel the stream, which rejects the pending start with
    // ACCOUNT_CHANGED; the refusal on the next line comes too late to matter. The 503 raised below
    // therefore comes from the failure the port stored.
    harness.streams[0]!.options.onError(reported);
    harness.streams[0]!.refuse(reported);
    const raised = await start.then(() => undefined, (error: unknown) => error);
    assert.equal((raised as CodedError).code, 'MEETING_REALTIME_HTTP_503');
    assert.equal(errors[0], raised);
    assert.equal(harness.lines.every((line) => !line.includes('hello')), true);
  });

  it('classifies stream failures by their diagnostic, first match first', () => {
    const failure = (diagnostic: object | undefined, code = 'MEETING_REALTIME_PROVIDER_FAILED') =>
      Object.assign(new CodedError(code), diagnostic === undefined ? {} : { diagnostic });
    // The order of the checks shows in the first two entries: 401 counts in the handshake, but
    // while streaming it is passed over and the upstream 502 decides. A finish phase matches no
    // rule and keeps the error's own code.
    const cases: ReadonlyArray<readonly [object | undefined, string]> = [
      [{ phase: 'handshake', httpStatus: 401, upstreamHttpStatus: 502 }, 'MEETING_REALTIME_HTTP_401'],
      [{ phase: 'streaming', httpStatus: 401, upstreamHttpStatus: 502 }, 'MEETING_REALTIME_UPSTREAM_HTTP_502'],
      [{ phase: 'credential' }, 'MEETING_REALTIME_AUTH_FAILED'],
      [{ phase: 'streaming', networkCode: 'ECONNRESET' }, 'MEETING_REALTIME_NETWORK_FAILED'],
      [{ phase: 'session' }, 'MEETING_REALTIME_SESSION_FAILED'],
      [{ phase: 'finish' }, 'MEETING_REALTIME_PROVIDER_FAILED'],
      [undefined, 'MEETING_REALTIME_PROVIDER_FAILED'],
    ];
    for (const [diagnostic, code] of cases) {
      const reported = failure(diagnostic);
      const result = classifyRealtimeFailure(reported);
      assert.equal((result as CodedError).code, code);
      // Asking again must give the identical object, not an equal one.
      assert.equal(classifyRealtimeFailure(reported), result);
      if (diagnostic !== undefined) assert.deepEqual((result as { diagnostic?: unknown }).diagnostic, diagnostic);
    }
    // The session phase alone would turn this into a session failure; an account change is exempt
    // and comes back untouched.
    const changed = failure({ phase: 'session' }, 'ACCOUNT_CHANGED');
    assert.equal(classifyRealtimeFailure(changed), changed);
    // Handshake and 402 would otherwise match the HTTP rule, but quota evidence comes first and
    // keeps the error as it is.
    const quota = Object.assign(withMeetingQuota(new MeetingQuotaError('r1'), { reason: 'exhausted' }, { httpStatus: 402 }), { diagnostic: { phase: 'handshake', httpStatus: 402 } });
    assert.equal(classifyRealtimeFailure(quota), quota);
    assert.equal(classifyRealtimeFailure('text'), 'text');
  });

  it('publishes a quota refusal unchanged for the recording account, and none after the account moved', async () => {
    const harness = rig();
    const { stream, errors } = await running(harness);
    const refusal = withMeetingQuota(new MeetingQuotaError('req-7'), { reason: 'exhausted', pool: 'meeting' });
    stream.options.onError(refusal);
    assert.equal(errors[0], refusal);
    assert.ok(refusal instanceof MeetingQuotaError);
    assert.equal(harness.quota.length, 1);
    // The refusal has no diagnostic, so the port offers its connection id; the published failure
    // still carries the request id of the error.
    assert.equal(harness.quota[0]!.requestId, 'req-7');

    const moved = rig();
    const late = await running(moved);
    moved.moveAccount();
    // The guard no longer holds when the refusal arrives, so it is not published to the account
    // that is current now.
    late.stream.options.onError(withMeetingQuota(new MeetingQuotaError('req-8'), { reason: 'exhausted', pool: 'meeting' }));
    assert.equal(moved.quota.length, 0);
  });

  it('prepares the admission at start when none was given, and a refused one fails the start as a published quota failure', async () => {
    const admitted = rig({ usageAnswer: { ...ADMITTED } });
    const port = admitted.runtime.createPort({ sourceMeetingId: 'm1', language: 'en-US' });
    const start = port.start();
    // The usage question is asynchronous, so the stream does not exist right after `start`.
    // Waiting for `setImmediate` lets the pending promise steps run first.
    await new Promise((resolve) => setImmediate(resolve));
    admitted.streams[0]!.open();
    await start;
    assert.equal(admitted.streams[0]!.options.model, MEETING_REALTIME_MODEL_36);

    const refused = rig({ usageAnswer: { ...ADMITTED, allowed: false, reason: 'MEETING_POOL_EXHAUSTED' } });
    const errors: unknown[] = [];
    const blocked = refused.runtime.createPort({ sourceMeetingId: 'm1', onError: (failure) => { errors.push(failure); } });
    const raised = await blocked.start().then(() => undefined, (error: unknown) => error);
    assert.ok(raised instanceof MeetingQuotaError);
    assert.equal(errors[0], raised);
    // The refusal is thrown while the admission is prepared, before a stream is created.
    assert.equal(refused.streams.length, 0);
    assert.deepEqual(refused.quota.map((failure) => failure.source), ['meeting']);
  });

  it('ends at an account change: a later segment is not delivered, and invalidate reports it once', async () => {
    const harness = rig();
    const { port, stream, rows, errors } = await running(harness);
    harness.moveAccount();
    // The port learns of the move at its next check, here the one made for this segment.
    stream.options.onSegment(segment());
    assert.equal(rows.length, 0);
    assert.equal((errors[0] as CodedError).code, 'ACCOUNT_CHANGED');
    // Still disposes the port, but the change was already reported, so no second error follows.
    port.invalidate('moved');
    assert.equal(errors.length, 1);
  });
});

describe('Traditional Chinese projection', () => {
  it('converts Han text for Traditional Chinese and Cantonese meetings only', () => {
    // Covers script, region and Cantonese tags as well as an underscore form.
    for (const language of ['zh-TW', 'zh-Hant', 'zh-HK', 'yue', 'zh-Hant-SG', 'zh_MO']) {
      const project = traditionalProjectionFor(language);
      assert.ok(project !== undefined, language);
      // Text without Han characters must come through unchanged.
      assert.equal(project('hello 42'), 'hello 42');
      assert.notEqual(project('会议开始了'), '会议开始了', language);
    }
    for (const language of ['zh-CN', 'cn', 'auto', 'ja-JP', undefined]) assert.equal(traditionalProjectionFor(language), undefined, String(language));
    assert.equal(traditionalProjectionFor('zh-TW')!('会议'), '會議');
  });
});
