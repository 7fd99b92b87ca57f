/*
 * Exercises the file transcription service against a temporary folder on disk, a journal store
 * beside it and a gateway that lives in memory. Tests that need the service call `setup`, swap
 * `gateway.handler` to play the server's part, then call `transcribe` and read the outcome from
 * the result, the recorded uploads and the journal's receipts. A request has its receipt before
 * the upload and stays unresolved until its operation is marked persisted or a refusal closes it,
 * so the order of calls within a test matters. Account changes are played by mutating the shared
 * `snapshot`. One test goes straight to `openSource`, because it needs control over the moments
 * between opening and hashing.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { MEETING_OWNER_PARTITION, createLumaroOperationStore, type LumaroOperationStore } from '@korvane/account';
import { createFileTransactions } from '@korvane/persistence';
import { buildHeader } from '../../data/audio-files/wav-header.ts';
import { FILE_REQUEST_KIND, gapScope, recordedRetryScope, resultKey } from './file-receipts.ts';
import { openSource } from './file-source.ts';
import {
  createKorvaneFileTranscription, recognitionLocale, type FileTranscriptionGateway, type FileTranscriptionUpload, type KorvaneFileTranscription,
} from './file-transcription.ts';
import type { ProgressEvent } from './lumaro-file-transcription-client.ts';
import { manualTime } from '@korvane/test-support';
import { meetingQuotaEvidence } from '../quota/lumaro-meeting-quota.ts';

/**
 * The account id is also the journal partition that the receipts are written to and listed from.
 */
const USER = '3f1c2d5e-7a8b-4c9d-9e0f-1a2b3c4d5e6f';
/**
 * Filled by `setup` and emptied from disk by the `after` hook once the whole suite is done.
 */
const roots: string[] = [];
/**
 * Times are in seconds here and in milliseconds in the result: 0.1 to 0.9 becomes 100 to 900. Both
 * words share a speaker, so they come back as one segment.
 */
const ANSWER = { text: 'Hello, world.', words: [{ text: 'Hello', start: 0.1, end: 0.4, speaker_id: 'A' }, { text: 'world', start: 0.5, end: 0.9, speaker_id: 'A' }] };

/**
 * Mono PCM16 takes two bytes a sample: 800 samples give 1600 data bytes after the header, which at
 * 16 kHz is 50 ms, the duration `request` states.
 */
function wav(samples: number): Buffer {
  return Buffer.concat([Buffer.from(buildHeader(16_000, 1, samples * 2)), Buffer.alloc(samples * 2, 1)]);
}

/**
 * `snapshot` and `gateway.handler` are live: the service sees a change made by a test after
 * `setup` has returned.
 */
interface Setup {
  readonly service: KorvaneFileTranscription;
  readonly journal: LumaroOperationStore;
  readonly root: string;
  readonly file: string;
  readonly snapshot: { authenticated: boolean; user: { id: string }; generation: number };
  readonly gateway: FileTranscriptionGateway & { uploads: FileTranscriptionUpload[]; handler: (upload: FileTranscriptionUpload) => Promise<Response> };
  receipts(): Promise<Array<Record<string, unknown>>>;
}

/**
 * Builds a fresh folder and journal for each call, so receipts and request ids never carry over
 * between tests. `platform` reaches the service alone; the journal's file transactions stay on
 * 'linux'.
 */
async function setup(platform = 'linux'): Promise<Setup> {
  // The temporary folder must itself be reachable without a link, because `resolveInMeeting`
  // refuses a file whose real path differs from the path given.
  const base = await mkdtemp(join(tmpdir(), 'korvane-file-'));
  roots.push(base);
  const root = join(base, 'meetingPro');
  await mkdir(join(root, 'm1'), { recursive: true });
  const file = join(root, 'm1', 'track.wav');
  await writeFile(file, wav(800));
  // The journal lies beside the storage root, not inside it, so its files never mix with the
  // meeting's.
  const journal = createLumaroOperationStore({ directory: join(base, 'journal'), files: createFileTransactions({ platform: 'linux' }) });
  // `getSnapshot` hands out this same object on each call, which is what lets a test change the
  // user or generation in the middle of a request.
  const snapshot = { authenticated: true, user: { id: USER }, generation: 1 };
  const gateway = {
    uploads: [] as FileTranscriptionUpload[],
    handler: async (upload: FileTranscriptionUpload): Promise<Response> => {
      // Reading the body to its end matters: a failure before the body is touched counts as
      // nothing sent, and a failure after it as an unknown outcome.
      await new Response(upload.body).arrayBuffer();
      return new Response(JSON.stringify(ANSWER));
    },
    async transcribe(upload: FileTranscriptionUpload): Promise<Response> {
      // Recorded before the handler runs, so an upload that fails is counted as well. The handler
      // is looked up through `gateway` at call time, so a replacement takes effect on the next
      // upload.
      gateway.uploads.push(upload);
      return gateway.handler(upload);
    },
  };
  let id = 0;
  const service = createKorvaneFileTranscription({
    storageRoot: root, journal, account: { getSnapshot: () => snapshot }, gateway, platform, ...manualTime(),
    // Ids count up from 1 in the last group, so tests can name them in advance: the first request
    // ends in 000000000001, the second in 000000000002.
    randomUUID: () => `00000000-0000-4000-8000-${String((id += 1)).padStart(12, '0')}`,
  });
  // The kind prefix keeps request and result receipts and leaves out whatever else the journal
  // holds for this user.
  const receipts = async () => (await journal.list(USER)).filter((record) => String((record as { kind: string }).kind).startsWith('korvane-lumaro-file')) as Array<Record<string, unknown>>;
  return { service, journal, root, file, snapshot, gateway, receipts };
}

/**
 * `extra` is spread last, so it overrides the defaults; `operationId: undefined` therefore yields
 * a request without an operation.
 */
const request = (file: string, extra: Record<string, unknown> = {}) => ({ meetingId: 'm1', scope: 'import', filePath: file, durationMs: 50, locale: 'en-US', operationId: 'op-1', ...extra });

describe('file transcription with receipts', () => {
  after(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))));

  it('writes the request receipt before the upload and resolves it only after the save', async () => {
    const { service, gateway, receipts, file, journal } = await setup();
    const seenAtDispatch: unknown[] = [];
    const progress: ProgressEvent[] = [];
    gateway.handler = async (upload) => {
      // Reads the journal from within the handler, the moment of dispatch. The receipt must
      // already say the outcome is unknown, so an interruption during the upload would still leave
      // a trace.
      seenAtDispatch.push(...(await receipts()).filter((record) => record.kind === FILE_REQUEST_KIND).map((record) => record.state));
      const body = Buffer.from(await new Response(upload.body).arrayBuffer());
      assert.equal(body.byteLength, upload.length);
      assert.ok(body.includes(wav(800)), 'the whole file travels as one part');
      return new Response(JSON.stringify(ANSWER));
    };
    const result = await service.transcribe({ ...request(file), onProgress: (event) => progress.push(event) });
    assert.deepEqual(seenAtDispatch, ['DISPATCH_UNKNOWN']);
    // The text is taken from the answer as a whole, with its punctuation, while speaker and times
    // come from the words.
    assert.deepEqual(result, { segments: [{ text: 'Hello, world.', speaker: 'A', startMs: 100, endMs: 900 }], exemption: 'lumaro-gateway' });
    // Earlier stages may precede these two, so the check is limited to the end of the list.
    assert.deepEqual(progress.slice(-2).map((event) => event.stage), ['uploading', 'transcribing']);
    assert.equal(gateway.uploads[0]!.requestId, '00000000-0000-4000-8000-000000000001');
    assert.equal(await service.hasUnresolvedRequest('m1'), true, 'received but not yet saved');
    assert.equal(await service.hasFileRequest('m1'), true);
    assert.equal((await service.getOperationReceipts({ operationId: 'op-1' }))[0]!.state, 'RESPONSE_RECEIVED');
    // Marked twice on purpose: a repeat must succeed and leave a single result receipt, as the
    // count below checks.
    await service.markOperationPersisted({ meetingId: 'm1', operationId: 'op-1' });
    await service.markOperationPersisted({ meetingId: 'm1', operationId: 'op-1' });
    assert.equal(await service.hasUnresolvedRequest('m1'), false);
    assert.equal((await receipts()).filter((record) => record.key === resultKey('op-1')).length, 1);
    assert.equal((await journal.list(MEETING_OWNER_PARTITION)).length, 1, 'the meeting is bound to the account');
  });

  it('writes no receipt when no upload could leave', async () => {
    const { service, gateway, file } = await setup();
    // Availability is asked before anything is written, so the refusal leaves neither a receipt
    // nor an upload behind.
    gateway.isAvailable = () => false;
    await assert.rejects(service.transcribe(request(file)), { code: 'ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE' });
    assert.equal(await service.hasFileRequest('m1'), false);
    assert.equal(gateway.uploads.length, 0);
  });

  it('answers a usage refusal of the gateway as a meeting quota failure that carries its evidence', async () => {
    const { service, gateway, file } = await setup();
    gateway.handler = async (upload) => {
      await new Response(upload.body).arrayBuffer();
      return new Response(JSON.stringify({ code: 'QUOTA_EXCEEDED', quota: { reason: 'exhausted', pool: 'meeting' } }), { status: 402 });
    };
    // Turns the rejection into a value, because both the code and the quota evidence are checked
    // on the same error object.
    const failure = await service.transcribe(request(file)).then(() => undefined, (error: unknown) => error);
    assert.equal((failure as { code?: string }).code, 'QUOTA_EXCEEDED');
    assert.equal(meetingQuotaEvidence(failure)?.reason, 'exhausted');
  });

  it('closes a request refused for quota, so the same scope may be sent again, and keeps one without an operation open', async () => {
    const { service, gateway, file, receipts } = await setup();
    gateway.handler = async (upload) => {
      await new Response(upload.body).arrayBuffer();
      return new Response(JSON.stringify({ code: 'QUOTA_EXCEEDED', quota: { reason: 'exhausted', pool: 'meeting' } }), { status: 402 });
    };
    // Two scopes run under one operation, so its result receipt must list both request ids rather
    // than the last one.
    for (const scope of [gapScope('g', 'i', 0, 50), 'calibration']) {
      await assert.rejects(service.transcribe(request(file, { scope, operationId: 'op-refused' })), { code: 'QUOTA_EXCEEDED' });
    }
    assert.equal(await service.hasUnresolvedRequest('m1'), false, 'nothing was transcribed or charged');
    assert.deepEqual((await receipts()).find((record) => record.key === resultKey('op-refused'))?.requestIds, ['00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002']);
    gateway.handler = async (upload) => {
      await new Response(upload.body).arrayBuffer();
      return new Response(JSON.stringify(ANSWER));
    };
    // The same two scopes go out again under a new operation. An open request would block them;
    // with the refused ones closed, the uploads add up to 2 + 2 = 4.
    for (const scope of [gapScope('g', 'i', 0, 50), 'calibration']) {
      assert.equal((await service.transcribe(request(file, { scope, operationId: 'op-topped-up' }))).segments.length, 1);
    }
    assert.equal(gateway.uploads.length, 4);
    gateway.handler = async () => new Response('{"code":"QUOTA_EXCEEDED","quota":{"reason":"exhausted","pool":"meeting"}}', { status: 402 });
    await assert.rejects(service.transcribe(request(file, { scope: 'import', operationId: undefined })), { code: 'QUOTA_EXCEEDED' });
    // Settles the two successful requests first, so the request without an operation is the one
    // left to keep the meeting unresolved.
    await service.markOperationPersisted({ meetingId: 'm1', operationId: 'op-topped-up' });
    assert.equal(await service.hasUnresolvedRequest('m1'), true, 'no result receipt can name a request without an operation');
  });

  it('keeps an unknown outcome and refuses a blind repeat and a save', async () => {
    const { service, gateway, receipts, file } = await setup();
    // the connection drops once the upload has begun: the audio may have left
    gateway.handler = async (upload) => {
      // One read is enough to count as begun; the rest of the body is never taken.
      await upload.body.getReader().read();
      throw new Error('connection reset by https://gateway.example/secret');
    };
    // The gateway's own message may hold an address, so the error passed on must carry a stable
    // code and none of that text.
    await assert.rejects(service.transcribe(request(file)), (error: Error & { code?: string }) => error.code === 'MEETING_TRANSCRIPTION_REQUEST_FAILED' && !error.message.includes('gateway'));
    assert.equal((await receipts()).find((record) => record.kind === FILE_REQUEST_KIND)?.state, 'DISPATCH_UNKNOWN');
    // A save cannot be confirmed while one of the operation's requests has an unknown outcome.
    await assert.rejects(service.markOperationPersisted({ meetingId: 'm1', operationId: 'op-1' }), { code: 'MEETING_SERVICE_RECOVERY_REQUIRED' });
    // A new operation id does not help: the open request blocks the scope itself, and the upload
    // count stays at 1.
    await assert.rejects(service.transcribe(request(file, { operationId: 'op-2' })), { code: 'MEETING_SERVICE_RECOVERY_REQUIRED' });
    assert.equal(gateway.uploads.length, 1);
    assert.equal(await service.hasUnresolvedRequest('m1'), true);
  });

  it('closes a request refused before a byte of its body was read, so the same scope may be sent again, and keeps one without an operation open', async () => {
    const { service, gateway, file, receipts } = await setup();
    // the account's usage check, or a connection that never opened: nothing of the audio left
    gateway.handler = async () => { throw Object.assign(new Error('session ended'), { code: 'ACCOUNT_SESSION_INVALID' }); };
    await assert.rejects(service.transcribe(request(file, { operationId: 'op-unsent' })), { code: 'ACCOUNT_SESSION_INVALID' });
    assert.equal(await service.hasUnresolvedRequest('m1'), false);
    // The request is closed by a result receipt that names its id, although there was nothing to
    // save.
    assert.deepEqual((await receipts()).find((record) => record.key === resultKey('op-unsent'))?.requestIds, ['00000000-0000-4000-8000-000000000001']);
    const cancel = new AbortController();
    // Aborting inside the handler places the cancel after dispatch but before the body is read.
    // The caller must get the cancel code, not the general request failure.
    gateway.handler = async () => { cancel.abort(); throw new Error('aborted'); };
    await assert.rejects(service.transcribe(request(file, { operationId: 'op-cancelled', signal: cancel.signal })), { code: 'MEETING_TRANSCRIPTION_CANCELLED' });
    assert.equal(await service.hasUnresolvedRequest('m1'), false, 'a cancel before the body was read proves nothing left either');
    gateway.handler = async (upload) => {
      await new Response(upload.body).arrayBuffer();
      return new Response(JSON.stringify(ANSWER));
    };
    assert.equal((await service.transcribe(request(file, { operationId: 'op-sent' }))).segments.length, 1);
    // Without this the successful request would still count as unresolved, and the last check
    // could not tell it from the one without an operation.
    await service.markOperationPersisted({ meetingId: 'm1', operationId: 'op-sent' });
    assert.equal(await service.hasUnresolvedRequest('m1'), false);
    gateway.handler = async () => { throw new Error('no connection'); };
    await assert.rejects(service.transcribe(request(file, { scope: 'recorded-retry', operationId: undefined })), { code: 'MEETING_TRANSCRIPTION_REQUEST_FAILED' });
    assert.equal(await service.hasUnresolvedRequest('m1'), true, 'no result receipt can name a request without an operation');
  });

  it('hands the file to the gateway with the media type of its lower-case extension', async () => {
    const { service, gateway, root } = await setup();
    const types: string[] = [];
    gateway.handler = async (upload) => {
      // latin1 maps each byte to one character, so the part's header can be matched even though
      // binary audio follows it.
      const body = Buffer.from(await new Response(upload.body).arrayBuffer()).toString('latin1');
      types.push(/name="file"; filename="([^"]*)"\r\nContent-Type: ([^\r]*)/.exec(body)!.slice(1).join(' '));
      return new Response(JSON.stringify(ANSWER));
    };
    // The content is the same WAV data each time, so the media type can come from the extension
    // alone. The original name is replaced by `audio` plus that extension, and the unlisted `.ogg`
    // falls back to the generic type.
    for (const [name, operationId] of [['import.MP3', 'op-mp3'], ['import.m4a', 'op-m4a'], ['track.wav', 'op-wav'], ['import.ogg', 'op-ogg']] as const) {
      const path = join(root, 'm1', name);
      await writeFile(path, wav(800));
      await service.transcribe(request(path, { scope: `scope-${operationId}`, operationId }));
    }
    assert.deepEqual(types, ['audio.mp3 audio/mpeg', 'audio.m4a audio/mp4', 'audio.wav audio/wav', 'audio.ogg application/octet-stream']);
  });

  it('refuses malformed arguments without raising at the call', async () => {
    const { service, file } = await setup();
    const cases: Array<Record<string, unknown>> = [
      { durationMs: 0 }, { durationMs: -5 }, { durationMs: 31_536_000_001 }, { locale: 'Portuguese' }, { meetingId: '-x' }, { filePath: 'relative.wav' },
      { independentImport: true, scope: gapScope('g', 'i', 0, 10) }, { independentImport: true, operationId: undefined }, { scope: 'recorded-retry-op-abc' },
      { operationId: 'a:b' },
    ];
    for (const extra of cases) {
      // Called outside `assert.rejects`, so an error thrown synchronously would fail the test; bad
      // arguments must arrive as a rejected promise.
      const pending = service.transcribe(request(file, extra) as never);
      await assert.rejects(pending, { code: 'MEETING_UPLOAD_ARGUMENT_INVALID' }, JSON.stringify(extra));
    }
    // more than 6 decimals in the estimate is rounded first
    await service.transcribe(request(file, { durationMs: 50.0000001, scope: recordedRetryScope('op-1') }));
  });

  it('shares one task for the same request and refuses another one for the same scope', async () => {
    const { service, gateway, file } = await setup();
    // Neither call is awaited yet: sharing applies to a request that is still running.
    const first = service.transcribe(request(file));
    const same = service.transcribe(request(file));
    await assert.rejects(service.transcribe(request(file, { locale: 'es-ES' })), { code: 'MEETING_UPLOAD_SOURCE_CHANGED' });
    // Strict equality on objects compares identity, so both callers must receive the very same
    // result.
    assert.equal(await first, await same);
    assert.equal(gateway.uploads.length, 1);
  });

  it('refuses sources that are links, outside the folder or not the sealed ledger segment', async () => {
    const { service, root, file } = await setup();
    await symlink(file, join(root, 'm1', 'link.wav'));
    await mkdir(join(root, 'm2'));
    await writeFile(join(root, 'm2', 'other.wav'), wav(10));
    await symlink(join(root, 'm2'), join(root, 'm3'));
    // `resolveInMeeting` refuses these for different reasons. The real path of `link.wav` is
    // `track.wav`; `m2/other.wav` lies outside `m1`, as its relative path starts with `..`; and
    // under the linked folder `m3` the real path leads into `m2`.
    for (const [meetingId, path] of [['m1', join(root, 'm1', 'link.wav')], ['m1', join(root, 'm2', 'other.wav')], ['m3', join(root, 'm3', 'other.wav')]] as const) {
      await assert.rejects(service.transcribe(request(path, { meetingId, operationId: `op-${meetingId}` })), { code: 'MEETING_UPLOAD_SOURCE_INVALID' }, path);
    }
    const ledgerWav = { sampleCount: 800, sampleRate: 16_000, channels: 1 };
    // Passes because 800 samples × 2 bytes = 1600, exactly the file size less the header.
    await service.transcribe(request(file, { ledgerWav, scope: 'recorded-retry', operationId: 'op-ledger' }));
    const longer = join(root, 'm1', 'longer.wav');
    // One extra byte makes 1601 data bytes against the expected 1600, so the length check refuses
    // it before the header is read.
    await writeFile(longer, Buffer.concat([wav(800), Buffer.alloc(1)]));
    const unsealed = join(root, 'm1', 'unsealed.wav');
    // Here the length is right, but the header still declares 0 data bytes, so the comparison with
    // the expected header has to catch it.
    await writeFile(unsealed, Buffer.concat([Buffer.from(buildHeader(16_000, 1, 0)), Buffer.alloc(1600)]));
    for (const path of [longer, unsealed]) {
      await assert.rejects(service.transcribe(request(path, { ledgerWav, scope: 'gap-x', operationId: 'op-g' })), { code: 'MEETING_UPLOAD_SOURCE_INVALID' });
    }
  });

  it('refuses a link by its status where the final link cannot be refused at opening (emulated win32)', async () => {
    // With 'win32' `openSource` opens without `O_NOFOLLOW`, so the link has to be refused before
    // the open; the real path comparison does that.
    const { service, root, file } = await setup('win32');
    await symlink(file, join(root, 'm1', 'link.wav'));
    await assert.rejects(service.transcribe(request(join(root, 'm1', 'link.wav'))), { code: 'MEETING_UPLOAD_SOURCE_INVALID' });
    assert.equal((await service.transcribe(request(file, { operationId: 'op-w' }))).exemption, 'lumaro-gateway');
  });

  it('refuses a file that changes while it is hashed', async () => {
    const { root } = await setup();
    const big = join(root, 'm1', 'big.wav');
    // Three times `READ_CHUNK_BYTES`, so the digest takes several reads and can be stopped between
    // them.
    await writeFile(big, Buffer.alloc(3 * 1024 * 1024, 2));
    const source = await openSource(root, 'm1', big, () => undefined, 'linux');
    // Opened before the times are moved, since the identity to compare with is recorded at
    // opening.
    const touching = await openSource(root, 'm1', big, () => undefined, 'linux');
    await source.sourceHash();
    const later = new Date(Date.now() + 60_000);
    // Size and content stay the same; the new modification time alone must make `unchanged` fail
    // at the end of the digest.
    await utimes(big, later, later);
    await assert.rejects(touching.sourceHash(), { code: 'MEETING_UPLOAD_SOURCE_CHANGED' });
    // the caller is asked before each slice: a moved identity stops the digest part-way
    let asked: number | null = null;
    // While `asked` is null the checks made during opening are not counted. Once it is 0, the
    // first slice raises it to 1 and the second to 2, so the error comes after one slice was read.
    // It passes through as it is, because `sourceHash` does not map errors.
    const moving = await openSource(root, 'm1', big, () => { if (asked !== null && (asked += 1) === 2) throw new Error('moved'); }, 'linux');
    asked = 0;
    await assert.rejects(moving.sourceHash(), /moved/);
    await Promise.all([source.close(), touching.close(), moving.close()]);
  });

  it('ends at an account change during the upload and after disposal, before any further write', async () => {
    const { service, gateway, snapshot, receipts, file } = await setup();
    gateway.handler = async (upload) => {
      await new Response(upload.body).arrayBuffer();
      // The account moves after the whole body was read, so a valid answer arrives for an identity
      // that no longer holds. It must be dropped, and the receipt keeps its unknown state.
      snapshot.generation = 2;
      return new Response(JSON.stringify(ANSWER));
    };
    await assert.rejects(service.transcribe(request(file)), { code: 'ACCOUNT_CHANGED' });
    assert.equal((await receipts()).find((record) => record.kind === FILE_REQUEST_KIND)?.state, 'DISPATCH_UNKNOWN');
    snapshot.generation = 1;
    let started!: () => void;
    // Lets the test wait until the handler is running, so that disposal hits an upload in progress
    // and not an earlier step.
    const uploading = new Promise<void>((resolve) => { started = resolve; });
    gateway.handler = (upload) => new Promise((_resolve, reject) => {
      started();
      upload.signal.addEventListener('abort', () => reject(upload.signal.reason));
    });
    // Uses another scope because the first half left the 'import' request open.
    const running = service.transcribe(request(file, { scope: 'other', operationId: 'op-9' }));
    await uploading;
    service.dispose();
    await assert.rejects(running, { code: 'ACCOUNT_CHANGED' });
    await assert.rejects(service.hasFileRequest('m1'), { code: 'ACCOUNT_REQUIRED' });
  });

  it('binds an operation id once, to one meeting and locale, and counts only the four scope kinds', async () => {
    const { service, gateway, file } = await setup();
    gateway.handler = async () => { throw new Error('lost'); };
    await assert.rejects(service.transcribe(request(file, { scope: 'calibration' })), { code: 'MEETING_TRANSCRIPTION_REQUEST_FAILED' });
    assert.equal(await service.hasUnresolvedRequest('m1'), false, 'an unresolved request of another scope kind');
    // The scope is new, so the refusal comes from the operation id, which is already bound to
    // en-US.
    await assert.rejects(service.transcribe(request(file, { scope: 'other', locale: 'es-ES' })), { code: 'MEETING_UPLOAD_SOURCE_CHANGED' });
    await assert.rejects(service.getOperationReceipts({ operationId: 'op-1', meetingId: 'm2' }), { code: 'MEETING_UPLOAD_SOURCE_CHANGED' });
    // A well-formed id without receipts is an empty list, not an error; a malformed one is refused
    // as an argument.
    assert.deepEqual(await service.getOperationReceipts({ operationId: 'op-unknown' }), []);
    await assert.rejects(service.getOperationReceipts({ operationId: 'bad id' }), { code: 'MEETING_UPLOAD_ARGUMENT_INVALID' });
  });

  it('lets only the first account work on a meeting', async () => {
    const { service, snapshot, file } = await setup();
    await service.transcribe(request(file));
    // The generation stays the same, and scope and operation are new, which leaves the owner as
    // the one conflict.
    snapshot.user = { id: '12345' };
    await assert.rejects(service.transcribe(request(file, { scope: 'other', operationId: 'op-3' })), { code: 'MEETING_SERVICE_OWNER_MISMATCH' });
  });

  it('fails every read of a meeting whose result receipt lists an unknown request', async () => {
    const { service, journal, file } = await setup();
    await service.transcribe(request(file));
    // Needed first, because this step writes the result receipt that is altered below.
    await service.markOperationPersisted({ meetingId: 'm1', operationId: 'op-1' });
    const result = (await journal.list(USER)).find((record) => (record as { key: string }).key === resultKey('op-1')) as Record<string, unknown>;
    // The id counter never reaches this value here, so the receipt names a request the journal
    // does not hold. That inconsistency must stop reads and new uploads alike.
    await journal.put(USER, { ...result, requestIds: ['00000000-0000-4000-8000-00000000ffff'] } as never);
    await assert.rejects(service.hasUnresolvedRequest('m1'), { code: 'MEETING_UPLOAD_JOURNAL_INVALID' });
    await assert.rejects(service.transcribe(request(file, { scope: 'again', operationId: 'op-1' })), { code: 'MEETING_UPLOAD_JOURNAL_INVALID' });
  });

  it('lends a verified source and a new private target to a clipper', async () => {
    const { service, root, file } = await setup();
    const target = join(root, 'm1', 'clip.tmp');
    // The callback's return value becomes the result of `withSource`, here the number of bytes
    // copied.
    const copied = await service.withSource({ meetingId: 'm1', filePath: file, targetPath: target }, async (source, out) => {
      const bytes = await source.readFile();
      await out.write(bytes);
      return bytes.byteLength;
    });
    assert.equal(copied, (await readFile(file)).byteLength);
    assert.equal((await stat(target)).mode & 0o777, 0o600);
    // The target now exists, and `O_EXCL` refuses to open an existing file, so an earlier clip is
    // never overwritten.
    await assert.rejects(service.withSource({ meetingId: 'm1', filePath: file, targetPath: target }, async () => 1), { code: 'MEETING_UPLOAD_SOURCE_INVALID' });
    // `createTarget` refuses a target equal to the source before it opens anything.
    await assert.rejects(service.withSource({ meetingId: 'm1', filePath: file, targetPath: file }, async () => 1), { code: 'MEETING_UPLOAD_SOURCE_INVALID' });
  });

  it('maps meeting languages to recognition locales', () => {
    // Short codes are mapped, a missing language falls back to en-US, and a full tag such as pt-BR
    // passes unchanged. A language name is refused rather than replaced by the default.
    const cases: Array<[unknown, string]> = [['cn', 'zh-CN'], ['zh', 'zh-CN'], ['en', 'en-US'], [undefined, 'en-US'], ['es', 'es-ES'], ['ja', 'ja-JP'], ['ko', 'ko-KR'], ['yue', 'zh-HK'], ['pt-BR', 'pt-BR']];
    for (const [language, locale] of cases) assert.equal(recognitionLocale(language), locale);
    assert.throws(() => recognitionLocale('Portuguese'), { code: 'MEETING_UPLOAD_ARGUMENT_INVALID' });
  });
});
