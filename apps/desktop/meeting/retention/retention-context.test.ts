import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import { MEETING_MEDIA_ARTIFACT_PREFIX, MEETING_MEDIA_SAME_ORIGIN_PREFIX, MeetingMediaRegistry } from '../records/meeting-media-registry.ts';
import type { MeetingSessionHost, MeetingSessionHostOptions } from '../session/meeting-session-types.ts';
import { retentionFixture, type RetentionFixture } from '../test-support/retention-fixture.ts';
import { createMeetingRetentionContext, type MeetingRetentionContext, type RetentionContextOptions } from './retention-context.ts';
import type { RetentionCleanupResult } from './retention-workspace.ts';
import { systemClock } from '@korvane/desktop-platform/node';

let f: RetentionFixture;
let contexts: MeetingRetentionContext[];
beforeEach(async () => { f = await retentionFixture(); contexts = []; });
afterEach(async () => {
  for (const context of contexts) await context.dispose();
  await f.close();
});

interface Made {
  readonly context: MeetingRetentionContext;
  readonly created: string[];
  readonly pending: RetentionCleanupResult[];
  current: boolean;
}

// the contexts' own playback addresses, unless a test hands its own registry
const sharedMedia = new MeetingMediaRegistry({ now: () => systemClock.now() });

async function makeContext(options: Partial<RetentionContextOptions> = {}): Promise<Made> {
  const made = { created: [] as string[], pending: [] as RetentionCleanupResult[], current: true } as { created: string[]; pending: RetentionCleanupResult[]; current: boolean; context?: MeetingRetentionContext };
  made.context = await createMeetingRetentionContext({
    workspaceRoot: f.workspaceRoot,
    assertCurrent: () => { if (!made.current) throw new CodedError('MEETING_RETENTION_SOURCE_CHANGED'); },
    onMeetingCreated: (meetingId) => { made.created.push(meetingId); },
    subscribeSource: () => () => undefined,
    onCleanupPending: (result) => { made.pending.push(result); },
    clock: systemClock,
    media: sharedMedia,
    ...options,
  });
  contexts.push(made.context);
  return made as Made;
}

async function importSaved(context: MeetingRetentionContext, meetingId: string) {
  return context.importExistingMeeting(meetingId, await f.store.exportSnapshot({ assertCurrent: () => undefined }), await f.meta.get(meetingId), f.storageRoot);
}

describe('retention context', () => {
  it('gives an operation that ends after the closing began a failure, not its result', async () => {
    const { context } = await makeContext();
    let finish!: () => void;
    const running = context.run(() => new Promise<string>((done) => { finish = () => done('result'); }));
    await new Promise((done) => setImmediate(done));
    const disposal = context.dispose();
    finish();
    await assert.rejects(running, { code: 'MEETING_RETENTION_CLOSED' });
    assert.deepEqual(await disposal, { removed: true });
    assert.deepEqual(await context.dispose(), { removed: true });
    assert.deepEqual(f.workspaceEntries(), []);
    await assert.rejects(async () => context.run(() => 1), { code: 'MEETING_RETENTION_CLOSED' });
  });

  it('imports exactly one meeting with its rows, metadata and media, and refuses it a second time', async () => {
    const { context } = await makeContext();
    const meetingId = await f.savedMeeting('One');
    const other = await f.savedMeeting('Two');
    const row = await importSaved(context, meetingId);
    assert.equal(row.title, 'One');
    assert.deepEqual(await context.registry['meetings.listMeetings']().then((rows) => rows.map((r) => r.id)), [meetingId]);
    assert.equal(context.meetingIdForRow('summary', 'sum-1'), meetingId);
    assert.equal(context.meetingIdForRow('summary', 'sum-2'), null);
    assert.deepEqual(await (await context.metaFactory()).get(meetingId), { speakerNames: { A: 'Ann' } });
    await assert.rejects(importSaved(context, meetingId), { code: 'MEETING_RETENTION_MEETING_EXISTS' });
    assert.equal((await context.registry['transcript.listTranscriptSegments'](meetingId)).length, 1);
    assert.equal(await context.registry['meetings.getMeeting'](other), undefined);
  });

  it('leaves neither rows nor metadata of a meeting whose media copy failed', async () => {
    const { context } = await makeContext();
    const meetingId = await f.savedMeeting();
    await f.registry['meetings.updateMeeting'](meetingId, { audio_path: join(f.storageRoot, meetingId, 'gone.wav') });
    await assert.rejects(importSaved(context, meetingId), { code: 'MEETING_RETENTION_MEDIA_MISSING' });
    assert.equal(await context.registry['meetings.getMeeting'](meetingId), undefined);
    assert.deepEqual(await (await context.metaFactory()).get(meetingId), {});
    assert.equal(fs.existsSync(join(context.getStorageRoot(), meetingId)), false);
  });

  it('shares one media preparation between two callers', async () => {
    const { context } = await makeContext();
    const meetingId = await f.savedMeeting();
    await importSaved(context, meetingId);
    await context.forgetMeeting(meetingId);
    fs.rmSync(join(context.getStorageRoot(), meetingId), { recursive: true });
    const [a, b] = await Promise.all([context.prepareExistingMeeting(meetingId, f.storageRoot), context.prepareExistingMeeting(meetingId, f.storageRoot)]);
    assert.deepEqual(a, b);
    assert.ok(fs.existsSync(join(context.getStorageRoot(), meetingId, 'mixed_0001.wav')));
    await assert.rejects(async () => context.prepareExistingMeeting('bad.id', f.storageRoot), { code: 'MEETING_RETENTION_MEETING_INVALID' });
  });

  it('fails a meta write over its bound and keeps the values before it', async () => {
    const { context } = await makeContext({ metaMaxBytes: 64 * 1024 });
    assert.deepEqual(await context.meta('meta.set', { meetingId: 'm1', patch: { note: 'kept' } }), { ok: true });
    assert.deepEqual(await context.meta('meta.set', { meetingId: 'm1', patch: { note: 'x'.repeat(200_000) } }), { ok: false, code: 'MEETING_RETENTION_LIMIT' });
    assert.deepEqual(await context.meta('meta.get', { meetingId: 'm1' }), { ok: true, result: { note: 'kept' } });
  });

  it('revokes its media addresses when it is disposed', async () => {
    const media = new MeetingMediaRegistry({ now: () => systemClock.now() });
    const { context } = await makeContext({ media });
    const meetingId = await f.savedMeeting();
    await importSaved(context, meetingId);
    const located = await context.locateAudio({ meetingId, timeMs: 0 }) as { ok: boolean; result: { url: string } };
    assert.equal(located.ok, true);
    const address = MEETING_MEDIA_ARTIFACT_PREFIX + located.result.url.slice(MEETING_MEDIA_SAME_ORIGIN_PREFIX.length);
    assert.equal((await media.handle({ url: address, method: 'GET' })).status, 200);
    await context.dispose();
    assert.equal((await media.handle({ url: address, method: 'GET' })).status, 404);
  });

  it('answers frames 0 and device messages false once closing, and retries a port whose stop failed before removing its files', async () => {
    let failStop = true;
    const stops: number[] = [];
    let hostMade: MeetingSessionHostOptions | undefined;
    const fakeHost = (options: MeetingSessionHostOptions): MeetingSessionHost => {
      hostMade = options;
      return {
        handleCommand: async () => ({ ok: true }),
        processFrameBatch: () => ({ accepted: 3 }),
        routeMeetingMessage: () => true,
        routeHidAudio: () => true,
        releaseSender: () => true,
        dispose: async () => undefined,
      } as unknown as MeetingSessionHost;
    };
    const made = await makeContext({ createHost: fakeHost });
    const host = made.context.createSessionHost({
      createAsrPort: () => ({ start: async () => undefined, push: async () => undefined, pause: async () => undefined, dispose: () => undefined, stop: async () => { stops.push(1); if (failStop) throw new Error('busy'); } }),
      createRecordingPort: () => ({ openTrack: async () => undefined }) as never,
      prepareStart: async () => ({ title: '', ownerAccountId: 'korvane:42', checkAccount: () => undefined }),
    } as never);
    assert.throws(() => made.context.createSessionHost({ createAsrPort: () => ({}) } as never), { code: 'MEETING_RETENTION_SESSION_ALREADY_EXISTS' });
    hostMade!.createAsrPort!({} as never);
    assert.throws(() => hostMade!.createRecordingPort({ onFailure: () => undefined }), { code: 'MEETING_RETENTION_RESOURCE_INVALID' });
    const page = { id: 1, send: () => undefined, isDestroyed: () => false, isCurrent: () => true, onDestroyed: () => () => undefined };
    assert.deepEqual(host.processFrameBatch(page, {}), { accepted: 3 });
    made.current = false;
    assert.deepEqual(host.processFrameBatch(page, {}), { accepted: 0 });
    assert.equal(host.routeHidAudio({}), false);
    made.current = true;
    assert.deepEqual(await made.context.dispose(), { removed: false, code: 'MEETING_RETENTION_RESOURCE_STOP_FAILED' });
    assert.equal(f.workspaceEntries().length, 1);
    assert.deepEqual(made.pending, [{ removed: false, code: 'MEETING_RETENTION_RESOURCE_STOP_FAILED' }]);
    failStop = false;
    assert.deepEqual(await made.context.dispose(), { removed: true });
    assert.deepEqual(stops, [1, 1]);
    assert.deepEqual(f.workspaceEntries(), []);
  });
});
