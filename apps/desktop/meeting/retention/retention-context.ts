// The private home of one retention scope's meetings: its own meeting store in memory, a meta store
// in memory, a storage root inside its own workspace session for their audio, the records and
// playback readers over them and at most one private session host. Every operation runs tracked, so
// that nothing delivers a result after the closing began; the closing waits for them, stops what the
// context owns in reverse order, revokes its media addresses, closes its stores and removes its files.
import { CodedError, errorCode, isPlainObject, type Clock } from '@korvane/contracts';
import {
  ROW_TABLES, createHandlerRegistry, createPrivateMeetingStore, createRecordingWorkerThreadPort, createTrackLedger,
  type MeetingHandlerRegistry, type MeetingStore, type PrivateMeetingStore, type RecordingWorkerPort, type RowKind,
} from '@korvane/meeting';
import { createMetaService, type MetaAnswer } from '../meta/meta-service.ts';
import { createV2MetaDb, type MetaRecord, type V2MetaDb } from '../meta/v2-meta-db.ts';
import { createPlaybackBridge, createRecordsBridge, type BridgeAnswer } from '../records/records-bridges.ts';
import type { PublicDetail } from '../records/public-detail.ts';
import type { MeetingMediaRegistry } from '../records/meeting-media-registry.ts';
import { createMeetingSessionMainHost } from '../session/meeting-session-host.ts';
import type { AsrPortOptions, MeetingSessionHost, MeetingSessionHostOptions, MeetingSessionSender, SessionAsrPort } from '../session/meeting-session-types.ts';
import { copyMeetingRetentionMedia, type MediaCopy } from './retention-media-copy.ts';
import { RETENTION_CODES, bindMeetingRetentionSender, overlay, requirePrivateMeetingId } from './retention-sender.ts';
import { createRetentionWorkspaceSession, type RetentionCleanupResult, type RetentionWorkspaceSession } from './retention-workspace.ts';

/** The private meta store's bound: folder indexes, speaker names and detail state of 32 meetings. */
export const PRIVATE_META_MAX_BYTES = 16 * 1024 * 1024;

/**
 * The context calls these callbacks and never replaces them. `assertCurrent` refuses by throwing,
 * since its return value is ignored. `onCleanupPending` may be called more than once, because a
 * preparation, an import and each failed closing report separately.
 */
export interface RetentionContextOptions {
  readonly workspaceRoot: string;
  readonly assertCurrent: () => unknown;
  readonly onMeetingCreated: (meetingId: string) => void;
  readonly subscribeSource: (listener: () => void) => () => void;
  readonly onCleanupPending: (result: RetentionCleanupResult) => void;
  readonly platform?: string;
  readonly media: MeetingMediaRegistry;
  readonly clock: Clock;
  readonly metaMaxBytes?: number;
  /** The session host itself; the ordinary one by default. */
  readonly createHost?: (options: MeetingSessionHostOptions) => MeetingSessionHost;
}

/** What a private host is made with: the ordinary host's options, less what the context supplies. */
export type PrivateHostOptions = Omit<MeetingSessionHostOptions, 'storageRoot' | 'registry' | 'flushStore' | 'createLedger' | 'createRecordingPort' | 'afterStop'> & {
  readonly createRecordingPort?: MeetingSessionHostOptions['createRecordingPort'];
  /** The step after a stop, made over the store the host writes through (the private one here). */
  readonly afterStopOnStore?: (store: MeetingStore) => MeetingSessionHostOptions['afterStop'];
  /** The start preparation, made over the metadata writer of the meta store the host's meetings live in (the private one here). */
  readonly prepareStartOnMeta?: (writeMetadata: (command: 'meta.get' | 'meta.set', payload: Readonly<Record<string, unknown>>) => Promise<MetaAnswer>) => MeetingSessionHostOptions['prepareStart'];
};

/**
 * Throws once the context is no longer open or its source is no longer current. An operation calls
 * it after each await whose result it wants to use, because either can change while it waits.
 */
export type RetentionCheck = () => void;

export interface MeetingRetentionContext {
  /**
   * Refuses a closed or stale context by throwing at the call itself, before any promise exists.
   * Later refusals arrive as a rejection of the returned promise.
   */
  run<T>(operation: (check: RetentionCheck) => Promise<T> | T): Promise<T>;
  dispose(): Promise<RetentionCleanupResult>;
  importExistingMeeting(meetingId: string, snapshot: Uint8Array, metaValues: MetaRecord | null | undefined, sourceRoot: string): Promise<Readonly<Record<string, unknown>>>;
  prepareExistingMeeting(meetingId: string, sourceRoot: string): Promise<Readonly<Record<string, unknown>>>;
  createSessionHost(options: PrivateHostOptions, onMeetingCreated?: (meetingId: string) => void): MeetingSessionHost;
  readonly registry: MeetingHandlerRegistry;
  metaFactory(): Promise<V2MetaDb>;
  getStorageRoot(): string;
  loadRecords(payload: unknown): Promise<BridgeAnswer<PublicDetail>>;
  locateAudio(payload: unknown): Promise<unknown>;
  meta(command: string, payload: unknown): Promise<MetaAnswer>;
  flush(): Promise<void>;
  meetingIdForRow(kind: RowKind, rowId: string): string | null;
  forgetMeeting(meetingId: string): Promise<void>;
  isAvailable(): boolean;
  onClosing(listener: () => unknown): () => void;
  bindSender<S extends MeetingSessionSender>(sender: S): S;
}

interface OwnedResource {
  stop(): Promise<unknown>;
}

/**
 * Resolves in a later turn of the event loop, which lets `run` return and register its promise
 * before the operation starts.
 */
const turn = (): Promise<void> => new Promise((done) => setImmediate(done));
/**
 * A resource may report a failed stop by value instead of throwing. Both `{ ok: false }` and `{
 * removed: false }` count as failure, while `undefined` or an object without these fields counts
 * as stopped.
 */
const failedStop = (result: unknown): boolean => isPlainObject(result) && (result.ok === false || result.removed === false);

/**
 * Builds the stores first and hands out the frozen context last, so a caller never holds one whose
 * stores are still being made. All the functions inside share `phase`, `running`, `owned` and
 * `bridges` through this closure.
 */
export async function createMeetingRetentionContext(options: RetentionContextOptions): Promise<MeetingRetentionContext> {
  const { media, clock } = options;
  const session: RetentionWorkspaceSession = createRetentionWorkspaceSession(options.workspaceRoot);
  const storageRoot = session.storageRoot;
  let store: PrivateMeetingStore;
  let metaDb: V2MetaDb;
  // Moves only forward. A closing that fails stays at `closing`, so nothing new can start, yet
  // `dispose` can be called again to finish it.
  let phase: 'open' | 'closing' | 'closed' = 'open';
  try {
    store = await createPrivateMeetingStore({ storageRoot });
    metaDb = await createV2MetaDb({
      memoryOnly: true,
      maxMemoryBytes: options.metaMaxBytes ?? PRIVATE_META_MAX_BYTES,
      // Reads `phase` at the time of the call, so the same guard begins to refuse as soon as the
      // closing starts.
      memoryGuard: () => { if (phase !== 'open') throw new CodedError(RETENTION_CODES.closed); },
      now: () => clock.now(),
    });
  } catch (error) {
    // a creation that fails leaves nothing behind
    session.remove();
    throw error;
  }

  // Work still in flight. The closing may not touch the stores or files before this set is empty.
  const running = new Set<Promise<unknown>>();
  // Kept in the order of creation and stopped from the end. A resource leaves the list only after
  // its stop succeeded, so a repeated closing retries just the ones that remain.
  const owned: OwnedResource[] = [];
  const closingListeners = new Set<() => unknown>();
  // One promise per meeting id, shared by callers that ask at the same time. A successful one
  // stays until `forgetMeeting`, so the audio is not copied again.
  const preparations = new Map<string, Promise<Readonly<Record<string, unknown>>>>();
  let privateHost: MeetingSessionHost | null = null;
  let disposal: Promise<RetentionCleanupResult> | undefined;

  // The phase is tested before the source, so a closed context reports that it is closed even when
  // its source has changed too.
  function check(): void {
    if (phase !== 'open') throw new CodedError(RETENTION_CODES.closed);
    options.assertCurrent();
  }
  function isAvailable(): boolean {
    try {
      check();
      return true;
    } catch {
      return false;
    }
  }

  const base = createHandlerRegistry(store, { storageRoot, now: () => clock.now() });
  const registry: MeetingHandlerRegistry = Object.freeze({
    ...base,
    async 'meetings.createMeeting'(input?: Parameters<MeetingHandlerRegistry['meetings.createMeeting']>[0]) {
      // The row must exist first, since its id is what gets reported. When the creation throws, no
      // id reaches the scope.
      const row = await base['meetings.createMeeting'](input);
      // every private meeting joins its scope's ids
      options.onMeetingCreated(String(row.id));
      return row;
    },
  });
  const readers = () => ({
    records: createRecordsBridge({ storageRoot, registry, clock, ...(options.platform === undefined ? {} : { platform: options.platform }) }),
    playback: createPlaybackBridge({ storageRoot, registry, media, clock, ...(options.platform === undefined ? {} : { platform: options.platform }) }),
  });
  // Replaced after each successful preparation, so the methods below must read this variable at
  // the call and not keep a reader of their own.
  let bridges = readers();
  const metaService = createMetaService({ storageRoot, metaFactory: async () => metaDb });

  const unsubscribe = options.subscribeSource(() => {
    // a stale source fails every later check; the router ends the scope
  });

  // The same handler serves success and failure, so the derived promise does not reject. The
  // caller still receives the original promise with its error.
  function track<T>(work: Promise<T>): Promise<T> {
    running.add(work);
    const done = (): void => { running.delete(work); };
    work.then(done, done);
    return work;
  }

  // Checks three times: at the call, after the turn and after the operation. The last check
  // discards a finished result when the closing began or the source changed meanwhile, and the
  // caller gets that error instead.
  function run<T>(operation: (check: RetentionCheck) => Promise<T> | T): Promise<T> {
    check();
    if (typeof operation !== 'function') throw new CodedError(RETENTION_CODES.operationInvalid);
    return track((async () => {
      await turn();
      check();
      const result = await operation(check);
      check();
      return result;
    })());
  }

  // Copies a meeting's audio into the private storage root, then points its row at the copy. If a
  // step after the copy fails, the copy is rolled back so that no audio stays without a row that
  // names it.
  async function prepare(meetingId: string, sourceRoot: string): Promise<Readonly<Record<string, unknown>>> {
    return run(async (current) => {
      const row = await registry['meetings.getMeeting'](meetingId);
      current();
      if (row === undefined) throw new CodedError(RETENTION_CODES.meetingInvalid);
      let copy: MediaCopy | undefined;
      try {
        copy = await copyMeetingRetentionMedia({ sourceRoot, targetRoot: storageRoot, meetingId, record: row, assertCurrent: current });
        current();
        // Builds the SET list from the patch. Keys `a` and `b` give `SET a = ?, b = ? WHERE id =
        // ?` with the two values and then the id. An empty patch gives `SET id = id`, which keeps
        // the statement valid and changes nothing. The keys become SQL text, so they must be
        // column names and never input; only the values are bound.
        const updated = await store.jrun(
          `UPDATE meetings SET ${Object.keys(copy.patch).map((field) => `${field} = ?`).join(', ') || 'id = id'} WHERE id = ?`,
          [...Object.values(copy.patch), meetingId],
        ).then(() => registry['meetings.getMeeting'](meetingId));
        // Fresh readers take over once the row names the copied audio, so later loads do not go
        // through a pair made before the change.
        bridges = readers();
        return Object.freeze({ ...(updated ?? row) });
      } catch (error) {
        // Here the copy itself could not remove what it had written. It returned no handle to roll
        // back, so the leftover is reported and the error passed on as it is.
        if (errorCode(error) === RETENTION_CODES.mediaCleanupPending) {
          options.onCleanupPending(Object.freeze({ removed: false, code: RETENTION_CODES.mediaCleanupPending }));
          throw error;
        }
        // Undefined means the copy never completed, so there is nothing to undo at this point.
        if (copy !== undefined) {
          try {
            await copy.rollback();
          } catch {
            // A failed rollback outranks the error that led to it: the caller receives the pending
            // cleanup code, because audio may still lie in the private root.
            options.onCleanupPending(Object.freeze({ removed: false, code: RETENTION_CODES.mediaCleanupPending }));
            throw new CodedError(RETENTION_CODES.mediaCleanupPending);
          }
        }
        throw error;
      }
    });
  }

  // A second call for the same meeting joins the first one's promise, and its own `sourceRoot` is
  // then not used. The id is validated before it can become a key of the map.
  function prepareExistingMeeting(meetingId: string, sourceRoot: string): Promise<Readonly<Record<string, unknown>>> {
    check();
    requirePrivateMeetingId(meetingId);
    const existing = preparations.get(meetingId);
    if (existing !== undefined) return existing;
    const preparation = prepare(meetingId, sourceRoot);
    preparations.set(meetingId, preparation);
    // a failed preparation may be tried again
    preparation.catch(() => { if (preparations.get(meetingId) === preparation) preparations.delete(meetingId); });
    return preparation;
  }

  // Brings a snapshot, its meta values and its audio in as one step. The preparation starts a
  // tracked run of its own inside this one; the outer waits for the inner, never the reverse, so
  // the two cannot block each other.
  function importExistingMeeting(meetingId: string, snapshot: Uint8Array, metaValues: MetaRecord | null | undefined, sourceRoot: string) {
    requirePrivateMeetingId(meetingId);
    return run(async (current) => {
      // Stands before the try block on purpose: inside it, the undo below would delete the meeting
      // that was already there.
      if (await registry['meetings.getMeeting'](meetingId) !== undefined) throw new CodedError(RETENTION_CODES.meetingExists);
      try {
        store.importMeeting(meetingId, snapshot);
        current();
        // Missing meta values are stored as an empty record, so an imported meeting has an entry
        // either way.
        await metaDb.set(meetingId, metaValues ?? {});
        current();
        return await prepareExistingMeeting(meetingId, sourceRoot);
      } catch (error) {
        // Undoes the import while the context is still current. Once the closing has begun, the
        // check throws, the partial data stays and the original error goes on, because the closing
        // drops both stores whole. If the phase is still open, a failed undo is reported as
        // pending cleanup instead.
        try {
          current();
          store.removeMeeting(meetingId);
          await metaDb.remove(meetingId);
        } catch {
          if (phase === 'open') {
            options.onCleanupPending(Object.freeze({ removed: false, code: RETENTION_CODES.cleanupPending }));
            throw new CodedError(RETENTION_CODES.cleanupPending);
          }
        }
        throw error;
      }
    });
  }

  function createSessionHost(hostOptions: PrivateHostOptions, onMeetingCreated?: (meetingId: string) => void): MeetingSessionHost {
    check();
    // `privateHost` is never reset, so a second host is refused even after the first one was
    // disposed.
    if (privateHost !== null) throw new CodedError(RETENTION_CODES.sessionExists);
    if ((onMeetingCreated !== undefined && typeof onMeetingCreated !== 'function') || typeof hostOptions?.createAsrPort !== 'function') {
      throw new CodedError(RETENTION_CODES.configuration);
    }
    // Ports whose stop has not yet succeeded. The host's own stop normally empties this set;
    // whatever is left is stopped after the host's disposal.
    const ports = new Set<{ stop(): Promise<unknown> }>();
    /** A made port is tracked until its stop succeeded; the stop runs once, a failed one may be retried. */
    function tracked<P extends object>(port: P, stopName: 'stop' | 'dispose'): P {
      // Read before the overlay replaces it, since the overlaid method calls back into the entry.
      const stopOf = (port as Record<string, unknown>)[stopName];
      if (typeof stopOf !== 'function') throw new CodedError(RETENTION_CODES.resourceInvalid);
      let stopping: Promise<unknown> | undefined;
      const entry = {
        stop(): Promise<unknown> {
          // The async wrapper turns a stop that throws at once into a rejection, so both kinds of
          // failure reach the handler that clears `stopping`. The call passes the port as `this`,
          // which a detached method would lose.
          stopping ??= (async () => (stopOf as () => unknown).call(port))().then((value) => {
            ports.delete(entry);
            return value;
          }, (error: unknown) => {
            stopping = undefined;
            throw error;
          });
          return stopping;
        },
      };
      ports.add(entry);
      return overlay(port, { [stopName]: () => entry.stop() });
    }
    const recordingFactory = hostOptions.createRecordingPort
      ?? ((portOptions: Parameters<MeetingSessionHostOptions['createRecordingPort']>[0]): RecordingWorkerPort => createRecordingWorkerThreadPort(portOptions));
    const asrFactory = hostOptions.createAsrPort;
    // Adds the session's checks on top of the scope's registry. The inner call has already
    // reported the id to the scope when the second check runs, so a meeting created just as the
    // closing began is still known there.
    const sessionRegistry = Object.freeze({
      ...registry,
      async 'meetings.createMeeting'(input?: Parameters<MeetingHandlerRegistry['meetings.createMeeting']>[0]) {
        check();
        const row = await registry['meetings.createMeeting'](input);
        check();
        // The inner registry has already called the scope's callback. Comparing the two functions
        // keeps the same one from hearing of a meeting twice.
        if (onMeetingCreated !== undefined && onMeetingCreated !== options.onMeetingCreated) onMeetingCreated(String(row.id));
        return row;
      },
    });
    // The two factories are taken out here and applied to the private stores; the host receives
    // only what they return.
    const { afterStopOnStore, prepareStartOnMeta, ...ownOptions } = hostOptions;
    const afterStop = afterStopOnStore?.(store);
    // a private meeting's owner and detail state are written to its own meta store, never to disk
    const prepareStart = prepareStartOnMeta?.((command, payload) => metaService(command, payload)) ?? ownOptions.prepareStart;
    // The caller's options are spread first, so the storage root, registry, ledger and port
    // factories set after them win over anything of the same name.
    const host = (options.createHost ?? createMeetingSessionMainHost)({
      ...ownOptions,
      prepareStart,
      ...(afterStop === undefined ? {} : { afterStop }),
      storageRoot,
      registry: sessionRegistry,
      flushStore: () => store.flush(),
      createLedger: () => createTrackLedger({ storageRoot, time: clock, ...(options.platform === undefined ? {} : { platform: options.platform }) }),
      createRecordingPort: (portOptions) => {
        check();
        // the recording worker's stop is its disposal
        return tracked(recordingFactory(portOptions), 'dispose');
      },
      createAsrPort: (portOptions: AsrPortOptions): SessionAsrPort => {
        check();
        return tracked(asrFactory(portOptions), 'stop');
      },
    });
    let stopping: Promise<void> | undefined;
    const resource: OwnedResource = {
      // Disposes of the host first and then stops the ports it left running. A failure is noted
      // and the remaining ports are still tried. Concurrent calls share one attempt, and a failed
      // attempt clears `stopping` so that the next closing can try again.
      stop: () => (stopping ??= (async () => {
        let failed = false;
        try {
          await host.dispose();
        } catch {
          failed = true;
        }
        // Iterates over a copy, because each successful stop deletes its entry from the set.
        for (const port of [...ports]) {
          try {
            await port.stop();
          } catch {
            failed = true;
          }
        }
        if (failed) {
          stopping = undefined;
          throw new CodedError(RETENTION_CODES.resourceStopFailed);
        }
      })()),
    };
    owned.push(resource);
    const bound = <S extends MeetingSessionSender>(sender: S): S => bindMeetingRetentionSender(sender, check);
    const made: MeetingSessionHost = Object.freeze({
      ...host,
      // Commands go through `run`, so the closing waits for them and a late answer is dropped.
      handleCommand: (sender: MeetingSessionSender, command: string, payload: unknown) => run(() => host.handleCommand(bound(sender), command, payload)),
      // Answers synchronously and therefore stays outside `run`. A refusal or an error of the host
      // becomes a batch with nothing accepted, so the sender of frames never sees a throw.
      processFrameBatch(sender: MeetingSessionSender, message: unknown) {
        try {
          check();
          return host.processFrameBatch(bound(sender), message);
        } catch {
          return Object.freeze({ accepted: 0 });
        }
      },
      // False stands for a message that was not taken, which also covers a closed context and a
      // host that throws.
      routeMeetingMessage(message: unknown): boolean {
        try {
          check();
          return host.routeMeetingMessage(message);
        } catch {
          return false;
        }
      },
      routeHidAudio(message: unknown): boolean {
        try {
          check();
          return host.routeHidAudio(message);
        } catch {
          return false;
        }
      },
      createOwnedRecordingSink(sender: MeetingSessionSender, target: Parameters<MeetingSessionHost['createOwnedRecordingSink']>[1]) {
        check();
        return host.createOwnedRecordingSink(bound(sender), target);
      },
      // Tests only the source and not the phase, so it still answers while the context is closing.
      getAsrBillingContext(meetingId: string) {
        options.assertCurrent();
        return host.getAsrBillingContext(meetingId);
      },
      // This and the next method bind the sender with a check that never throws, so flushing and
      // waiting for a stop do not depend on the phase or the source and remain usable during the
      // closing.
      flushPersistence: (sender: MeetingSessionSender) => host.flushPersistence(bindMeetingRetentionSender(sender, () => undefined)),
      waitForSessionStop: (sender: MeetingSessionSender) => host.waitForSessionStop(bindMeetingRetentionSender(sender, () => undefined)),
      // Shares the attempt with the closing, so a host disposed by its user is not disposed a
      // second time when the context closes.
      dispose: async () => { await resource.stop(); },
    });
    privateHost = made;
    return made;
  }

  // The order matters: refuse new work, tell the listeners, drain the running work, stop the
  // resources, then revoke, close and delete. Deleting earlier would take the files from under
  // work that still uses them.
  async function release(): Promise<RetentionCleanupResult> {
    phase = 'closing';
    try { unsubscribe(); } catch { /* the source's own listener list */ }
    let failed = false;
    // Listeners run one after another and before the drain, so one of them can end work the drain
    // would wait for. They stay registered until a closing succeeds, so a listener must bear being
    // called again.
    for (const listener of [...closingListeners]) {
      try {
        await listener();
      } catch {
        failed = true;
      }
    }
    // Loops because work can join between the copy and its settling. It ends because `run` refuses
    // new operations once the phase has changed.
    while (running.size > 0) await Promise.allSettled([...running]);
    for (const resource of [...owned].reverse()) {
      try {
        if (failedStop(await resource.stop())) failed = true;
        else owned.splice(owned.indexOf(resource), 1);
      } catch {
        failed = true;
      }
    }
    // One failure keeps the stores and files in place, since a resource that did not stop may
    // still write to them.
    if (failed) {
      const result = Object.freeze({ removed: false, code: RETENTION_CODES.resourceStopFailed });
      options.onCleanupPending(result);
      return result;
    }
    media.revokeRoot(storageRoot);
    await store.close();
    await metaDb.close();
    const result = session.remove();
    if (result.removed) {
      phase = 'closed';
      closingListeners.clear();
    } else {
      options.onCleanupPending(result);
    }
    return result;
  }

  // Callers during a closing share its promise. A throw inside it, such as a store that will not
  // close, becomes a result with `removed: false`. The field is cleared afterwards, so a later
  // call starts a new attempt, while a closed context answers at once.
  function dispose(): Promise<RetentionCleanupResult> {
    if (phase === 'closed') return Promise.resolve(Object.freeze({ removed: true }));
    disposal ??= release().catch(() => {
      const result = Object.freeze({ removed: false, code: RETENTION_CODES.cleanupPending });
      options.onCleanupPending(result);
      return result;
    }).finally(() => { disposal = undefined; });
    return disposal;
  }

  return Object.freeze({
    run,
    dispose,
    importExistingMeeting,
    prepareExistingMeeting,
    createSessionHost,
    registry,
    // Hands out the one shared meta store, not a new one. The context owns it and closes it at the
    // end.
    metaFactory: async () => metaDb,
    getStorageRoot: () => storageRoot,
    // A payload that is not a plain object is replaced by an empty one, which leaves the refusal
    // to the reader.
    loadRecords: (payload: unknown) => bridges.records.load(isPlainObject(payload) ? payload : {}),
    locateAudio: (payload: unknown) => bridges.playback.locate(isPlainObject(payload) ? payload : {}),
    meta: (command: string, payload: unknown) => metaService(command, payload),
    flush: () => store.flush(),
    // The table name comes from a fixed map and only the row id is bound as a parameter. An
    // unknown kind, a missing row and a context that is not open all give null.
    meetingIdForRow(kind: RowKind, rowId: string): string | null {
      const table = ROW_TABLES.get(kind);
      if (table === undefined || phase !== 'open') return null;
      const owner = store.queryOne(`SELECT meeting_id FROM ${table} WHERE id = ?`, [rowId])?.meeting_id;
      return typeof owner === 'string' ? owner : null;
    },
    // Drops only the remembered preparation. Rows, meta values and audio stay, and the next
    // `prepareExistingMeeting` copies anew.
    async forgetMeeting(meetingId: string): Promise<void> {
      preparations.delete(meetingId);
    },
    isAvailable,
    // The listeners form a set, so a function registered twice is called once, and either returned
    // function removes it.
    onClosing(listener: () => unknown): () => void {
      closingListeners.add(listener);
      return () => { closingListeners.delete(listener); };
    },
    bindSender: <S extends MeetingSessionSender>(sender: S): S => bindMeetingRetentionSender(sender, check),
  });
}
