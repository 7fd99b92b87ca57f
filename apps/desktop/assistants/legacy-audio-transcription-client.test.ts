/*
 * Checks the transcription client against real files staged in one shared audio folder, with the
 * media request, the account snapshot and the timers passed in as plain functions. A helper builds
 * clients whose defaults succeed, so a test overrides just the option it is about, and the list of
 * collected requests shows whether anything left the client. The helper suite pins how text is cut
 * into chunks. The last suite runs the same client through a signed-in account runtime and a local
 * cloud, where the order of steps matters because the account logs out at the end.
 */
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { after, describe, it } from 'node:test';
import { NO_TLS, createNativeAccountFixture } from '@korvane/account/test-support/native-account-fixture';
import { nodePrivateFileSystem, type PrivateFileSystem } from '@korvane/persistence';
import { createManualClock, flushTurns } from '@korvane/test-support';
import { LegacyAudioTranscriptionClient, MAX_AUDIO_BYTES, type LegacyAudioTranscriptionOptions, type ManagedMediaRequest, type TranscriptionInput } from './legacy-audio-transcription-client.ts';
import { splitLegacyTranslationText } from './legacy-text-translation-client.ts';
import { createVoiceAudioFolder, toneWav, type StagedRecording } from './test-support/staged-recordings.ts';

/**
 * Shared by both transcription suites, so it is removed only after the whole run. Tests stage
 * their own recordings in it and do not depend on what an earlier test left there.
 */
const folder = createVoiceAudioFolder();
after(() => folder.remove());
/**
 * Generation 4 is the number a quota report must carry. Tests that sign out midway switch to
 * generation 5, which makes the operation captured under 4 stale.
 */
const SIGNED_IN = { status: 'authenticated', user: { id: 'u-1' }, generation: 4 };
const CANARY = 'canary-heard-words';

/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
const json = (body: unknown, status = 200): Response => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * The extra options are spread last, so they win over the defaults. A test that passes its own
 * requestMedia therefore leaves the returned requests list empty and has to record calls itself.
 */
function client(extra: Partial<LegacyAudioTranscriptionOptions> = {}) {
  const requests: ManagedMediaRequest[] = [];
  const options: LegacyAudioTranscriptionOptions = {
    audioRoot: folder.audioRoot,
    // The blanks around the canary are deliberate: comparing a result with the bare canary also
    // proves that the transcript was trimmed.
    requestMedia: async (request) => { requests.push(request); return json({ text: ` ${CANARY} ` }); },
    getAccountSnapshot: () => SIGNED_IN,
    timers: createManualClock().timers,
    ...extra,
  };
  return { transcription: new LegacyAudioTranscriptionClient(options), requests };
}

/**
 * The cast lets a test hand over an attachment that breaks the type, since the client checks its
 * input at run time. Without a given signal each input gets a fresh one that never aborts.
 */
const input = (attachment: StagedRecording | Record<string, unknown>, signal: AbortSignal = new AbortController().signal): TranscriptionInput => ({ attachment, mode: 'dictation', signal }) as TranscriptionInput;

describe('the whole-recording transcription client', () => {
  it('checks the product first, then refuses any endpoint and other broken options', () => {
    assert.doesNotThrow(() => new LegacyAudioTranscriptionClient({ audioRoot: folder.audioRoot, requestMedia: async () => json({}), timers: createManualClock().timers }));
    // Every option here is wrong, yet the product error must be the one raised, which pins the
    // order of the constructor's checks.
    assert.throws(() => new LegacyAudioTranscriptionClient({ productId: 'other', audioRoot: 'relative', requestMedia: 1 } as never), { code: 'ASSISTANT_MEDIA_PRODUCT_INVALID', message: 'Invalid media product' });
    // Null and the empty string are refused like a real address, because the constructor looks at
    // whether the key is present and not at its value.
    for (const endpoint of [null, '', 'https://gateway.example']) {
      assert.throws(() => new LegacyAudioTranscriptionClient({ audioRoot: folder.audioRoot, requestMedia: async () => json({}), endpoint } as never), { code: 'ASSISTANT_VOICE_TRANSCRIPTION_OPTIONS_INVALID' });
    }
    assert.throws(() => new LegacyAudioTranscriptionClient({ audioRoot: 'voice-audio', requestMedia: async () => json({}), timers: createManualClock().timers }), { code: 'ASSISTANT_VOICE_TRANSCRIPTION_OPTIONS_INVALID' });
  });

  it('sends the staged recording through the managed media request and answers its trimmed transcript', async () => {
    const staged = folder.stage(toneWav([[300, 200]]));
    const { transcription, requests } = client();
    assert.equal(await transcription.transcribe({ ...input(staged), language: 'en' }), CANARY);
    const [request] = requests;
    // The form must carry the fixed model id and the language exactly as given.
    assert.deepEqual([request!.kind, (request!.body.get('model')), request!.body.get('language')], ['asr', 'scribe_v3', 'en']);
    const file = request!.body.get('file') as Blob;
    assert.deepEqual([file.type, file.size], ['audio/wav', staged.sizeBytes]);
    // A random UUID has 36 characters from this set, so it fits the allowed range of 8 to 96.
    assert.match(request!.requestId, /^[A-Za-z0-9._:-]{8,96}$/);
  });

  it('refuses an input that breaks its record before anything is read', async () => {
    const staged = folder.stage(new Uint8Array([1, 2, 3]));
    const { transcription, requests } = client();
    // Each entry spoils one property of an otherwise valid input, so a refusal can be traced to
    // that property. The first entry fails although its language is undefined: a key that is
    // present must hold a listed language.
    const refused: ReadonlyArray<readonly [string, unknown]> = [
      ['a language key without a value', { ...input(staged), language: undefined }],
      ['a language of another form', { ...input(staged), language: 'auto' }],
      ['a fifth attachment key', input({ ...staged, name: 'a.wav' })],
      ['a size of 0', input({ ...staged, sizeBytes: 0 })],
      ['a size of 16 MiB and one byte', input({ ...staged, sizeBytes: MAX_AUDIO_BYTES + 1 })],
      ['an upper-case digest', input({ ...staged, sha256: staged.sha256.toUpperCase() })],
      ['a relative path', input({ ...staged, path: 'voice-audio/a.wav' })],
      ['a path with NUL', input({ ...staged, path: `${staged.path}\u0000` })],
      ['another media type', input({ ...staged, mimeType: 'audio/mpeg' })],
    ];
    for (const [label, value] of refused) await assert.rejects(transcription.transcribe(value as TranscriptionInput), { code: 'ASSISTANT_VOICE_TRANSCRIPTION_INPUT_INVALID' }, label);
    assert.equal(requests.length, 0);
  });

  // The upper bound is inclusive: 16,777,216 bytes pass here, while the table above refuses a
  // recorded size of 16,777,217.
  it('accepts a recording of exactly 16 MiB', async () => {
    const staged = folder.stage(new Uint8Array(MAX_AUDIO_BYTES));
    assert.equal(await client().transcription.transcribe(input(staged)), CANARY);
  });

  it('refuses a staged file outside the folder, behind a link, or changed between the look-up and the read', async () => {
    const sub = path.join(folder.audioRoot, 'nested');
    mkdirSync(sub, { recursive: true });
    // The file keeps its name, bytes and digest and only moves one folder down, so the sole thing
    // wrong is that its parent is no longer the audio root.
    const moved = folder.stage(new Uint8Array([5, 5, 5, 5]));
    const inSub = path.join(sub, path.basename(moved.path));
    renameSync(moved.path, inSub);
    const real = folder.stage(new Uint8Array([6, 6, 6]));
    // The link itself lies directly in the folder and points to a file there with matching size
    // and digest. Only the test for a symbolic link can refuse it.
    const link = path.join(folder.audioRoot, `${'l'.repeat(64)}.wav`);
    symlinkSync(real.path, link);
    const changing = folder.stage(new Uint8Array([7, 7, 7, 7]));
    const swapped = folder.stage(new Uint8Array([8, 8, 8]));
    const digest = folder.stage(new Uint8Array([9, 9]));
    // Cases without a third element use the real file system. The last two hook realpath, which
    // the client calls after lstat and just before opening, to change the file inside that gap.
    const cases: ReadonlyArray<readonly [string, unknown, Pick<PrivateFileSystem, 'lstat' | 'realpath' | 'openForRead'>?]> = [
      ['a file moved into a sub-folder', input({ ...moved, path: inSub })],
      ['a link in the folder', input({ ...real, path: link })],
      ['a digest of other bytes', input({ ...digest, sha256: real.sha256 })],
      ['a file that grew after the look-up', input(changing), {
        ...nodePrivateFileSystem,
        // When this hook fires, lstat has already seen four bytes, which match the record. The
        // file then grows to five, so the size has to be checked again on the opened file.
        realpath: async (file: string) => {
          const resolved = await nodePrivateFileSystem.realpath(file);
          if (file === changing.path) writeFileSync(changing.path, new Uint8Array([7, 7, 7, 7, 7]));
          return resolved;
        },
      }],
      ['a file replaced by a link after the look-up', input(swapped), {
        ...nodePrivateFileSystem,
        // The path is resolved before the swap, so the client receives the answer for the ordinary
        // file. The link leads to the same bytes, so size and digest would still match and the
        // refusal has to come from opening the path.
        realpath: async (file: string) => {
          const resolved = await nodePrivateFileSystem.realpath(file);
          if (file === swapped.path) {
            renameSync(swapped.path, `${swapped.path}.old`);
            symlinkSync(`${swapped.path}.old`, swapped.path);
          }
          return resolved;
        },
      }],
    ];
    for (const [label, value, fileSystem] of cases) {
      const { transcription, requests } = client(fileSystem ? { fileSystem } : {});
      await assert.rejects(transcription.transcribe(value as TranscriptionInput), { code: 'ASSISTANT_VOICE_TRANSCRIPTION_AUDIO_INVALID' }, label);
      assert.equal(requests.length, 0, label);
    }
    // Here the file is ordinary and its parent equals the configured root as text. Both real paths
    // also resolve to the same folder, which leaves the lstat of the root itself as the check that
    // refuses.
    const linkedRoot = path.join(folder.stateRoot, 'linked-audio');
    symlinkSync(folder.audioRoot, linkedRoot);
    const staged = folder.stage(new Uint8Array([1]));
    const viaLink = new LegacyAudioTranscriptionClient({ audioRoot: linkedRoot, requestMedia: async () => json({ text: 'x' }), timers: createManualClock().timers });
    await assert.rejects(viaLink.transcribe(input({ ...staged, path: path.join(linkedRoot, path.basename(staged.path)) })), { code: 'ASSISTANT_VOICE_TRANSCRIPTION_AUDIO_INVALID' }, 'an audio root that is a link');
  });

  it('opens nothing for an aborted call and sends nothing once the account changed during the read', async () => {
    const staged = folder.stage(new Uint8Array([1, 2]));
    const opened: string[] = [];
    // Records each path before passing the call on, so an empty list proves that the abort was
    // noticed before any file was opened.
    const counting = { ...nodePrivateFileSystem, openForRead: (file: string) => { opened.push(file); return nodePrivateFileSystem.openForRead(file); } };
    const aborted = new AbortController();
    aborted.abort();
    await assert.rejects(client({ fileSystem: counting }).transcription.transcribe(input(staged, aborted.signal)), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.deepEqual(opened, []);

    let snapshot: Record<string, unknown> = SIGNED_IN;
    // Opening the file signs the account out. The read still completes, and the account check that
    // follows it must stop the call before a request is made.
    const signingOut = { ...nodePrivateFileSystem, openForRead: (file: string) => { snapshot = { status: 'anonymous', user: null, generation: 5 }; return nodePrivateFileSystem.openForRead(file); } };
    const { transcription, requests } = client({ fileSystem: signingOut, getAccountSnapshot: () => snapshot });
    await assert.rejects(transcription.transcribe(input(staged)), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.equal(requests.length, 0);
    // Being signed out from the start gives a different code from signing out midway, and a
    // snapshot reader that throws gives a third one instead of letting its own error through.
    await assert.rejects(client({ getAccountSnapshot: () => ({ status: 'anonymous', user: null, generation: 1 }) }).transcription.transcribe(input(staged)), { code: 'AUTH_MISSING' });
    await assert.rejects(client({ getAccountSnapshot: () => { throw new Error('x'); } }).transcription.transcribe(input(staged)), { code: 'ASSISTANT_VOICE_TRANSCRIPTION_UNAVAILABLE' });
  });

  it('reads at most 1 MiB of the answer and cancels a longer stream', async () => {
    const staged = folder.stage(new Uint8Array([3]));
    // The JSON around the text takes 11 bytes, 9 before it and 2 after, so 1,048,565 letters make
    // a body of exactly 1,048,576 bytes, the largest one accepted.
    const exact = `{"text":"${'a'.repeat(1024 * 1024 - 11)}"}`;
    assert.equal(Buffer.byteLength(exact), 1024 * 1024);
    assert.equal((await client({ requestMedia: async () => new Response(exact) }).transcription.transcribe(input(staged))).length, 1024 * 1024 - 11);
    let cancelled = false;
    // One blank after valid JSON would still parse, so only the byte limit can refuse this body.
    // The stream is never closed either: a reader that waited for its end would hang, and the
    // cancel flag shows that it was told to stop.
    const endless = new ReadableStream<Uint8Array>({
      start(controller) { controller.enqueue(new TextEncoder().encode(exact)); controller.enqueue(new Uint8Array([32])); },
      cancel() { cancelled = true; },
    });
    await assert.rejects(client({ requestMedia: async () => new Response(endless) }).transcription.transcribe(input(staged)), { code: 'ASSISTANT_VOICE_TRANSCRIPTION_INVALID_RESPONSE' });
    assert.equal(cancelled, true);
  });

  it('reports a quota refusal once, and none after the account that asked signed out', async () => {
    const staged = folder.stage(new Uint8Array([4]));
    const refusal = () => json({ error: { code: 'KORVANE_GENERAL_WINDOW_LIMIT', details: [{ resetsAt: '2026-02-01T00:00:00Z' }] } }, 429);
    const failures: Array<Record<string, unknown>> = [];
    const requested: string[] = [];
    // Keeps the request id the client sent, to prove below that the quota report names the same
    // request.
    const quota = client({ requestMedia: async (request) => { requested.push(request.requestId); return refusal(); }, onQuotaFailure: (failure) => failures.push(failure as Record<string, unknown>) });
    await assert.rejects(quota.transcription.transcribe(input(staged)), { code: 'ASSISTANT_VOICE_TRANSCRIPTION_QUOTA_EXCEEDED' });
    assert.equal(failures.length, 1);
    assert.deepEqual([failures[0]!.source, failures[0]!.accountGeneration, failures[0]!.requestId, failures[0]!.code], ['lumaro-media', 4, requested[0], 'QUOTA_EXCEEDED']);

    let snapshot: Record<string, unknown> = SIGNED_IN;
    const late = client({
      getAccountSnapshot: () => snapshot,
      // The account signs out while the request is under way. The refusal then counts as a
      // cancelled operation, and the number of failures stays at 1.
      requestMedia: async () => { snapshot = { status: 'anonymous', user: null, generation: 5 }; return refusal(); },
      onQuotaFailure: (failure) => failures.push(failure as Record<string, unknown>),
    });
    await assert.rejects(late.transcription.transcribe(input(staged)), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    assert.equal(failures.length, 1);
  });

  it('discards a transcript that looks like a credential and ends at its bound on the injected clock', async () => {
    const staged = folder.stage(new Uint8Array([2]));
    // Checks the message as well as the code, so that the discarded transcript cannot reach the
    // caller through the error text.
    await assert.rejects(client({ requestMedia: async () => json({ text: 'the key is lu_abcdefgh12' }) }).transcription.transcribe(input(staged)), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'ASSISTANT_VOICE_TRANSCRIPTION_REJECTED');
      assert.equal(error.message, 'Voice transcription failed');
      return true;
    });
    // Values outside 1 to 120,000 and fractions fall back to 60,000 and are not clamped: 120,001
    // gives 60,000, whereas 120,000 is kept.
    for (const [timeoutMs, bound] of [[0, 60_000], [-5, 60_000], [1.5, 60_000], [120_001, 60_000], [120_000, 120_000]] as const) {
      const time = createManualClock();
      let seen: AbortSignal | undefined;
      // This request never settles and ignores its signal, so only the client's own timer can end
      // the call.
      const slow = client({ timeoutMs, timers: time.timers, requestMedia: (request) => { seen = request.signal; return new Promise(() => undefined); } });
      // Turning the rejection into a value at once keeps it handled while the clock is being
      // moved.
      const outcome = slow.transcription.transcribe(input(staged)).then(() => 'answered', (error: { code?: string }) => error.code);
      // the file is read for real before the request leaves
      while (seen === undefined) await new Promise((resolve) => setTimeout(resolve, 1));
      // The bound starts only when the request does, so the clock may move only after the signal
      // has been seen. One millisecond short of the bound must change nothing.
      time.advance(bound - 1);
      await flushTurns();
      assert.equal(seen?.aborted, false, `still waiting below ${bound}`);
      time.advance(1);
      assert.equal(await outcome, 'ASSISTANT_VOICE_TRANSCRIPTION_TIMEOUT');
      assert.equal(seen!.aborted, true, 'the request stops with the outcome');
    }
  });
});

describe('the media helpers', () => {
  it('chunks the older translation\'s text by lines of at most 2000 characters without line breaks or its special characters', () => {
    // The numbers are chunk lengths. Two lines of 1500 would exceed 2000 together and stay apart,
    // two short lines share a chunk without their line break, and 4000 gives two full chunks with
    // no empty third.
    const cases: ReadonlyArray<readonly [string, string, number[]]> = [
      ['an empty text', '', []],
      ['two short lines', 'a\nb', [2]],
      ['one line of 4500', 'x'.repeat(4500), [2000, 2000, 500]],
      ['two lines of 1500', `${'x'.repeat(1500)}\n${'y'.repeat(1500)}`, [1500, 1500]],
      ['one line of exactly 4000', 'x'.repeat(4000), [2000, 2000]],
      ['only special characters', '#$', []],
      ['a trailing line feed', 'ab\n', [2]],
    ];
    for (const [label, text, lengths] of cases) assert.deepEqual(splitLegacyTranslationText(text).map((chunk) => chunk.length), lengths, label);
    // The comma, the carriage return and the line feed disappear along with the listed symbols,
    // which leaves the four letters in one chunk.
    assert.deepEqual(splitLegacyTranslationText('a,b\r\nc~@#$^&*d'), ['abcd']);
  });
});

describe('transcription through the local cloud', { skip: NO_TLS }, () => {
  const fixture = createNativeAccountFixture();

  it('hears a generated WAV through the signed-in account\'s managed media request', async () => {
    const { runtime } = await fixture.startSignedIn({ email: 'ada.asr@example.test', password: 'quiet harbour 31' });
    const failures: unknown[] = [];
    const transcription = new LegacyAudioTranscriptionClient({
      audioRoot: folder.audioRoot,
      requestMedia: (request) => runtime.requestManagedLumaroMedia(request),
      getAccountSnapshot: () => runtime.getSnapshot(),
      onQuotaFailure: (failure) => failures.push(failure),
      timers: createManualClock().timers,
    });
    const staged = folder.stage(toneWav([[300, 200], [0, 100], [440, 200], [0, 500]]));
    assert.equal(await transcription.transcribe(input(staged)), 'hello world');
    fixture.cloud().control.refuse('POST', '/api/v2/korvane/client/gateway/v1/audio/transcriptions', {
      kind: 'quota', code: 'KORVANE_GENERAL_WINDOW_LIMIT', status: 429, details: [{ resetsAt: '2026-02-01T00:00:00Z' }],
    });
    await assert.rejects(transcription.transcribe(input(staged)), { code: 'ASSISTANT_VOICE_TRANSCRIPTION_QUOTA_EXCEEDED' });
    assert.equal(failures.length, 1);
    const route = '/api/v2/korvane/client/gateway/v1/audio/transcriptions';
    // A 402 for an empty balance must end in the same quota code as the 429 above, and adds one
    // more report.
    fixture.cloud().control.refuse('POST', route, { kind: 'quota', code: 'KORVANE_BALANCE_INSUFFICIENT', status: 402, quota: { reason: 'insufficient_balance' } });
    await assert.rejects(transcription.transcribe(input(staged)), { code: 'ASSISTANT_VOICE_TRANSCRIPTION_QUOTA_EXCEEDED' });
    assert.equal(failures.length, 2, 'each refusal reported once');
    // The status is 200, so the refusal comes from the size of the body and not from the HTTP
    // result.
    fixture.cloud().control.refuse('POST', route, { kind: 'raw', status: 200, body: { text: 'x'.repeat(1024 * 1024 + 1) } });
    await assert.rejects(transcription.transcribe(input(staged)), { code: 'ASSISTANT_VOICE_TRANSCRIPTION_INVALID_RESPONSE' });
    // After the logout the live snapshot is no longer authenticated, so the call ends with the
    // sign-in code.
    await runtime.logout();
    await assert.rejects(transcription.transcribe(input(staged)), { code: 'AUTH_MISSING' });
  });
});
