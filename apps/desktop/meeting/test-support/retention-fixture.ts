// An ordinary meeting root (a real "meetings.db", "v2-store.db" and meeting folders) beside a
// retention workspace, with a retention source, policy and account that a test moves at will.
import * as fs from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CodedError } from '@korvane/contracts';
import { ROW_TABLES, createHandlerRegistry, createMeetingStore, type MeetingHandlerRegistry, type MeetingStore } from '@korvane/meeting';
import { createMeetingOperationGate, type MeetingOperationGate } from '../meeting-operation-gate.ts';
import { createV2MetaDb, type V2MetaDb } from '../meta/v2-meta-db.ts';
import type { MeetingRetentionRouterConfig, MeetingRetentionSource } from '../retention/retention-router-core.ts';
import { createMeetingRetentionRouter, type MeetingRetentionRouter } from '../retention/retention-router.ts';
import type { RetentionCleanupResult } from '../retention/retention-workspace.ts';
import { manualTime } from '@korvane/test-support';
import { systemClock } from '@korvane/desktop-platform/node';
import { MeetingMediaRegistry } from '../records/meeting-media-registry.ts';

/**
 * One set of stores shared by every router the fixture makes. Routers read the state object at
 * call time, so a test can change a field after a router exists and the next call sees it.
 */
export interface RetentionFixture {
  readonly root: string;
  readonly storageRoot: string;
  readonly workspaceRoot: string;
  readonly store: MeetingStore;
  readonly registry: MeetingHandlerRegistry;
  readonly meta: V2MetaDb;
  readonly gate: MeetingOperationGate;
  /**
   * Results land here in the order in which the routers report a pending cleanup; a router given
   * its own onCleanupPending adds nothing.
   */
  readonly cleanups: RetentionCleanupResult[];
  readonly state: { key: string; persist: boolean; userId: string | null; corruptPolicy: boolean };
  captureSource(): MeetingRetentionSource;
  /** Moves the source to another key (another account, or nobody) and tells its listeners. */
  changeSource(key: string, userId: string | null): void;
  /** A router; its contexts run on real time and one media registry unless the overrides say otherwise. */
  router(overrides?: RouterOverrides): MeetingRetentionRouter;
  /** A saved meeting of user 42 with one transcript row, one summary, its audio and a metadata value. */
  savedMeeting(title?: string): Promise<string>;
  /** The bytes on disk of everything a saved meeting consists of. */
  disk(meetingId: string): Promise<readonly Buffer[]>;
  workspaceEntries(): string[];
  close(): Promise<void>;
}

/**
 * The context options are partial on their own because they are merged one level deeper: a test
 * may replace just the clock and still keep the shared media registry.
 */
type RouterOverrides = Partial<Omit<MeetingRetentionRouterConfig, 'contextOptions'>> & { readonly contextOptions?: Partial<MeetingRetentionRouterConfig['contextOptions']> };

export async function retentionFixture(): Promise<RetentionFixture> {
  // The temporary directory may be reached through a symbolic link; resolving it first gives every
  // path below the root its real form, so that path comparisons hold.
  const root = fs.realpathSync(await mkdtemp(join(tmpdir(), 'korvane-retention-')));
  const storageRoot = join(root, 'meetingPro');
  // Only the path is fixed here. The directory isn't created, so a test can see whether anything
  // made it.
  const workspaceRoot = join(root, 'assistants', 'private-meeting-audio');
  fs.mkdirSync(storageRoot, { recursive: true });
  const store = await createMeetingStore({ ...manualTime(), dbPath: join(storageRoot, 'meetings.db'), log: () => undefined });
  // the stores' own stamps and each private context run on real time, as a host's would
  const registry = createHandlerRegistry(store, { storageRoot, now: () => systemClock.now() });
  const meta = await createV2MetaDb({ storageRoot, now: () => systemClock.now() });
  const media = new MeetingMediaRegistry({ now: () => systemClock.now() });
  const gate = createMeetingOperationGate();
  const cleanups: RetentionCleanupResult[] = [];
  // Starts as user 42 signed in, with a readable policy that does not persist new content.
  const state = { key: 'account:42', persist: false, userId: '42' as string | null, corruptPolicy: false };
  const listeners = new Set<() => void>();
  const routers: MeetingRetentionRouter[] = [];
  let rows = 0;

  // The source remembers the key of the moment it was captured. One captured under "account:42"
  // throws from assertCurrent once the state holds another key, and passes again if the state
  // returns to "account:42".
  function captureSource(): MeetingRetentionSource {
    const key = state.key;
    return Object.freeze({
      key,
      assertCurrent: () => { if (state.key !== key) throw new CodedError('MEETING_RETENTION_SOURCE_CHANGED'); },
      // All sources share one listener set, so a change reaches subscribers of older sources as
      // well as of the latest one.
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => { listeners.delete(listener); };
      },
    });
  }

  return Object.freeze({
    root, storageRoot, workspaceRoot, store, registry, meta, gate, cleanups, state,
    captureSource,
    // Key and user are both moved before anyone is told, so a listener that checks its source or
    // reads the account already sees the new values. The loop runs over a copy because a listener
    // may unsubscribe, or subscribe again, while it is being called.
    changeSource(key: string, userId: string | null): void {
      state.key = key;
      state.userId = userId;
      for (const listener of [...listeners]) listener();
    },
    router(overrides: RouterOverrides = {}): MeetingRetentionRouter {
      const router = createMeetingRetentionRouter({
        // The policy is computed at each call. A corrupt one answers unavailable with
        // persistNewContent true, whatever state.persist says, so a test can tell whether the
        // caller looks at availability first.
        capturePolicy: () => (state.corruptPolicy ? { available: false, persistNewContent: true } : { available: true, persistNewContent: state.persist }),
        captureSource,
        workspaceRoot,
        onCleanupPending: (result) => { cleanups.push(result); },
        // A null userId means signed out. The generation stays 1 across account changes, so a
        // change shows through the user id and the source key, not through this number.
        getAccountSnapshot: () => ({ authenticated: state.userId !== null, user: state.userId === null ? null : { id: state.userId }, generation: 1 }) as never,
        normalRegistry: registry,
        normalStore: store,
        normalMeta: async () => meta,
        sourceRoot: storageRoot,
        isNormalMeetingActive: () => false,
        isMeetingActive: () => false,
        // A table name can't be bound as a parameter, so it comes from the ROW_TABLES map, while
        // the row id is bound. A row that doesn't exist, or has no text owner, answers null.
        normalRowOwner: (kind, rowId) => {
          const owner = store.queryOne(`SELECT meeting_id FROM ${ROW_TABLES.get(kind)!} WHERE id = ?`, [rowId])?.meeting_id;
          return typeof owner === 'string' ? owner : null;
        },
        isTransientHistoryItem: (itemId) => itemId === 'chat:transient',
        showSaveDialog: async () => ({ canceled: true, filePath: '' }) as never,
        getInterfaceLanguage: () => 'en',
        operationGate: gate,
        ...overrides,
        contextOptions: { clock: systemClock, media, ...overrides.contextOptions },
      });
      // Kept so that close can dispose every router, including those a test has forgotten.
      routers.push(router);
      return router;
    },
    // The owner is fixed to account 42 and doesn't follow state.userId, so a meeting saved after
    // changeSource still belongs to user 42.
    async savedMeeting(title = 'Planning'): Promise<string> {
      const row = await registry['meetings.createMeeting']({ title, ownerAccountId: 'korvane:42' });
      const meetingId = String(row.id);
      fs.mkdirSync(join(storageRoot, meetingId), { recursive: true });
      // The content is the meeting id behind a short prefix, not playable audio. It differs per
      // meeting, so a mixed-up or changed file shows in a byte comparison.
      fs.writeFileSync(join(storageRoot, meetingId, 'mixed_0001.wav'), Buffer.from(`RIFF-${meetingId}`));
      await registry['meetings.updateMeeting'](meetingId, { mixed_audio_path: join(storageRoot, meetingId, 'mixed_0001.wav'), record_status: 'completed' });
      // Counts over the whole fixture, so the row ids of a second meeting are "seg-2" and "sum-2"
      // and can't collide with the first.
      rows += 1;
      await registry['transcript.addTranscriptSegment']({ id: `seg-${rows}`, meetingId, startMs: 0, endMs: 1000, speaker: 'A', text: 'hello' });
      await registry['summaries.addSummary']({ id: `sum-${rows}`, meetingId, type: 'global', content: 'summary' });
      await meta.set(meetingId, { speakerNames: { A: 'Ann' } });
      // Puts the rows in the database file before the id is handed out.
      await store.flush();
      return meetingId;
    },
    // Flushes first, so that two readings differ only through changes to the data and not through
    // writes still pending. The buffers come in a fixed order: meeting database, metadata
    // database, audio. A missing file makes the call reject.
    async disk(meetingId: string): Promise<readonly Buffer[]> {
      await store.flush();
      return [
        fs.readFileSync(join(storageRoot, 'meetings.db')),
        fs.readFileSync(join(storageRoot, 'v2-store.db')),
        fs.readFileSync(join(storageRoot, meetingId, 'mixed_0001.wav')),
      ];
    },
    // A workspace that was never created and an empty one both answer an empty list.
    workspaceEntries: () => (fs.existsSync(workspaceRoot) ? fs.readdirSync(workspaceRoot) : []),
    async close(): Promise<void> {
      // Routers go first because they work on the stores closed after them. A router that fails to
      // dispose, perhaps because the test broke it on purpose, doesn't keep the rest from being
      // closed and the folder from being removed.
      for (const router of routers) await router.dispose().catch(() => undefined);
      await store.close();
      await meta.close();
      await rm(root, { recursive: true, force: true });
    },
  });
}
