// The one place that decides, per meeting operation, whether the ordinary store or the private
// retention context serves it. One private scope at a time is bound to a retention source key; a new
// key ends the old scope (its context must be removed first). While new content is not kept, new
// meetings get private slots and the first write to a saved meeting imports it, once, into the scope.
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import { MEETING_DETAIL_OWNER_MISMATCH, MEETING_RECORD_NOT_FOUND } from '@korvane/meeting';
import type { MetaRecord } from '../meta/v2-meta-db.ts';
import { createMeetingRetentionContext, type MeetingRetentionContext } from './retention-context.ts';
import type {
  AccountSnapshot, HistoryCapturePolicyShape, MeetingRetentionRouterConfig, MeetingRetentionScope, MeetingRetentionSource, PrivateMeetingSlot,
  RetentionCapture, RetentionRouterCore, StoreCapture,
} from './retention-router-core.ts';
import { RETENTION_CODES, bindMeetingRetentionSender, requirePrivateMeetingId, type RetentionSenderLike } from './retention-sender.ts';
import { recoverMeetingRetentionWorkspaces, type RetentionCleanupResult } from './retention-workspace.ts';
import { createRetentionRouting, type RetentionRouting } from './retention-routing.ts';

/**
 * The limit is compared with count(), which adds registered ids, pending imports and recordings
 * still starting. With 30 ids, 1 pending import and 1 start the sum is 32, so the next slot or
 * import is refused.
 */
export const MAX_PRIVATE_MEETINGS = 32;

export type MeetingRetentionRouter = RetentionRouting & {
  captureNew(): RetentionCapture<PrivateMeetingSlot | null>;
  captureExisting(meetingId: string, write?: boolean): RetentionCapture<MeetingRetentionContext | null>;
  captureStore(): StoreCapture;
  resolve(meetingId: string, write?: boolean, source?: MeetingRetentionSource, policy?: HistoryCapturePolicyShape): Promise<MeetingRetentionContext | null>;
  blocksWrite(meetingId?: string, newContent?: boolean): Promise<boolean>;
  dispose(): Promise<RetentionCleanupResult>;
};

const coded = (code: string): CodedError => new CodedError(code);

/** Only a source with a key of 1 to 512 characters, a check and a subscription is one. */
export function requireRetentionSource(value: unknown): MeetingRetentionSource {
  if (!isPlainObject(value) || typeof value.key !== 'string' || value.key.length < 1 || value.key.length > 512
    || typeof value.assertCurrent !== 'function' || typeof value.subscribe !== 'function') throw coded(RETENTION_CODES.configuration);
  return value as unknown as MeetingRetentionSource;
}

/** {available false, persistNewContent false} keeps nothing; an available policy says itself; anything else is corrupt. */
export function projectCapturePolicy(policy: unknown): { readonly persist: boolean } {
  // The two flags must agree. An unavailable policy with persistNewContent true matches neither
  // branch and ends in the throw, so a contradictory policy is not read as permission to keep
  // content.
  if (isPlainObject(policy)) {
    if (policy.available === false && policy.persistNewContent === false) return { persist: false };
    if (policy.available === true && typeof policy.persistNewContent === 'boolean') return { persist: policy.persistNewContent };
  }
  throw coded(RETENTION_CODES.policyCorrupt);
}

/**
 * A missing row counts as deleted, so callers need one test for both. A deleted_at of 0 or an
 * empty string means not deleted, the same as null.
 */
const isDeleted = (row: Readonly<Record<string, unknown>> | undefined | null): boolean => row === undefined || row === null
  || (row.deleted_at !== null && row.deleted_at !== undefined && row.deleted_at !== 0 && row.deleted_at !== '');

export function createMeetingRetentionRouter(config: MeetingRetentionRouterConfig): MeetingRetentionRouter {
  const createContext = config.createContext ?? createMeetingRetentionContext;
  // Assigned in select alone, and selects run one after another through transition. Holders of an
  // older scope notice the change because checkScope compares their scope with this variable.
  let active: MeetingRetentionScope | null = null;
  let closed = false;
  let transition: Promise<unknown> = Promise.resolve();

  // workspaces an ended process left behind go before anything private is made; live ones stay
  try {
    // A blocked workspace is reported through onCleanupPending and does not stop the router from
    // being built; the catch below treats a failed sweep the same way.
    for (const result of recoverMeetingRetentionWorkspaces(config.workspaceRoot, config.isProcessAlive)) {
      if (result.state === 'blocked') config.onCleanupPending(Object.freeze({ removed: false, code: result.code ?? RETENTION_CODES.cleanupPending }));
    }
  } catch (error) {
    config.onCleanupPending(Object.freeze({ removed: false, code: errorCode(error) ?? RETENTION_CODES.cleanupPending }));
  }

  // Gives the account id as a string, so a numeric 42 becomes '42'. A throwing snapshot, an
  // unauthenticated one and an empty id all give null, which callers treat as no account.
  function userId(): string | null {
    let snapshot: AccountSnapshot | null | undefined;
    try {
      snapshot = config.getAccountSnapshot();
    } catch {
      return null;
    }
    const id = snapshot?.authenticated === true ? snapshot.user?.id : undefined;
    return (typeof id === 'string' || typeof id === 'number') && String(id) !== '' ? String(id) : null;
  }

  // Called again after most awaits below, because the router may close or another source may take
  // over while a call waits. Work that went on with an old scope could otherwise touch the wrong
  // private content.
  function checkScope(scope: MeetingRetentionScope): void {
    if (closed) throw coded(RETENTION_CODES.closed);
    // a scope replaced by another source's is over for everything that still holds it
    if (active !== scope) throw coded(RETENTION_CODES.sourceChanged);
    scope.ticket.assertCurrent();
  }

  // An id can count twice for a moment: a finished import is in ids before its pending entry goes,
  // and a started recording may be registered before its slot is released. The limit can then
  // refuse early, but it does not admit too many.
  const count = (scope: MeetingRetentionScope): number => scope.ids.size + scope.pending.size + scope.starting;

  function newScope(source: MeetingRetentionSource): MeetingRetentionScope {
    // ids holds the meetings served privately, origins only those imported from disk. Deletion
    // needs the difference, since an imported meeting has a saved copy as well.
    const scope: MeetingRetentionScope = {
      key: source.key,
      ticket: source,
      ids: new Set(),
      origins: new Set(),
      pending: new Map(),
      context: null,
      cleanupPending: false,
      importQueue: Promise.resolve(),
      starting: 0,
      historySelected: false,
      registerMeeting(meetingId: string): void {
        checkScope(scope);
        scope.ids.add(requirePrivateMeetingId(meetingId));
      },
    };
    return scope;
  }

  // Must run through scopeFor. Two selects at once could both see the old scope and each install a
  // new one.
  async function select(source: MeetingRetentionSource): Promise<MeetingRetentionScope> {
    if (closed) throw coded(RETENTION_CODES.closed);
    source.assertCurrent();
    // With an equal key the existing scope stays and keeps the ticket it was made with; the source
    // object passed in now is not adopted, so checkScope asks the first one.
    if (active !== null && active.key === source.key) {
      checkScope(active);
      return active;
    }
    if (active?.context) {
      // A context that could not be created counts as null here and does not hold up the change of
      // scope.
      const context = await active.context.catch(() => null);
      if (context !== null) {
        const result = await context.dispose();
        // the old content must go first; the old scope stays so that the next transition retries
        if (result.removed !== true) throw coded(RETENTION_CODES.cleanupPending);
      }
    }
    // Disposing the old context takes time, in which the router may have closed or the new source
    // may have moved on, so both are checked again before the scope is installed.
    if (closed) throw coded(RETENTION_CODES.closed);
    source.assertCurrent();
    const scope = newScope(source);
    active = scope;
    watch(scope);
    return scope;
  }

  // Queues the select after the previous one, whether that succeeded or failed. The caller sees
  // its own rejection through next, while transition swallows it, so that dispose can await the
  // chain without throwing.
  function scopeFor(source: MeetingRetentionSource): Promise<MeetingRetentionScope> {
    const next = transition.then(() => select(source), () => select(source));
    transition = next.catch(() => undefined);
    return next;
  }

  /** A source that moved on ends its scope at once: its private content goes without waiting for the next call. */
  function watch(scope: MeetingRetentionScope): void {
    // Declared before subscribing, so a listener that is called during subscribe itself finds
    // undefined instead of an uninitialised variable.
    let remove: (() => void) | undefined;
    remove = scope.ticket.subscribe(() => {
      try {
        // A notification alone does not end the scope. While the ticket still passes its check,
        // the listener returns and stays subscribed.
        scope.ticket.assertCurrent();
        return;
      } catch {
        // the scope's source is stale
      }
      remove?.();
      if (closed || active !== scope) return;
      let next: MeetingRetentionSource;
      // Without a valid new source there is nothing to switch to, so the old scope stays in place
      // until a later call brings one; its stale ticket makes checkScope refuse it meanwhile.
      try {
        next = requireRetentionSource(config.captureSource());
      } catch {
        return;
      }
      void scopeFor(next).catch(() => undefined);
    });
  }

  // Creates the context on first need and stores the promise before waiting, so calls that arrive
  // together share one context. A failed creation stays stored too and is given to later callers
  // of this scope.
  function contextFor(scope: MeetingRetentionScope): Promise<MeetingRetentionContext> {
    checkScope(scope);
    if (scope.context === null) {
      const made = createContext({
        ...config.contextOptions,
        workspaceRoot: config.workspaceRoot,
        // These callbacks tie the context to this scope rather than to the router: once the scope
        // is replaced, its context fails the check and can no longer register meetings.
        assertCurrent: () => checkScope(scope),
        onMeetingCreated: (meetingId) => scope.registerMeeting(meetingId),
        subscribeSource: (listener) => scope.ticket.subscribe(listener),
        onCleanupPending: (result) => {
          scope.cleanupPending = true;
          config.onCleanupPending(result);
        },
      });
      made.catch(() => { scope.cleanupPending = true; });
      scope.context = made;
    }
    return scope.context.then((context) => {
      checkScope(scope);
      return context;
    });
  }

  // The row's owner counts first, then the metadata. For account 42 the owners '42' and
  // 'korvane:42' pass and '7' is a mismatch; a meeting with no owner in either place passes.
  // importInto hands over metadata it has already read, which saves a second lookup.
  async function assertOwner(meetingId: string, row: Readonly<Record<string, unknown>>, values?: MetaRecord): Promise<void> {
    const accountId = userId();
    if (accountId === null) throw coded(RETENTION_CODES.sourceChanged);
    let owner: unknown = row.owner_account_id;
    if (typeof owner !== 'string' || owner === '') {
      owner = values === undefined ? await (await config.normalMeta()).getField(meetingId, 'ownerAccountId') : values.ownerAccountId;
    }
    if (typeof owner === 'string' && owner !== '' && owner !== accountId && owner !== `korvane:${accountId}`) throw coded(MEETING_DETAIL_OWNER_MISMATCH);
  }

  // Pending comes first, so a second caller waits for the running import instead of starting
  // another. Undefined means the scope has no private copy of the meeting.
  function known(scope: MeetingRetentionScope, meetingId: string): Promise<MeetingRetentionContext> | undefined {
    const pending = scope.pending.get(meetingId);
    if (pending !== undefined) return pending;
    return scope.ids.has(meetingId) ? contextFor(scope) : undefined;
  }

  async function importInto(scope: MeetingRetentionScope, meetingId: string): Promise<MeetingRetentionContext> {
    checkScope(scope);
    const row = await config.normalRegistry['meetings.getMeeting'](meetingId);
    checkScope(scope);
    // Also covers a missing row, which is what the row! below relies on.
    if (isDeleted(row)) throw coded(MEETING_RECORD_NOT_FOUND);
    if (await config.isMeetingActive(meetingId, row!)) throw coded(RETENTION_CODES.meetingActive);
    checkScope(scope);
    const meta = await config.normalMeta();
    checkScope(scope);
    const [snapshot, values] = await Promise.all([
      config.normalStore.exportSnapshot({ assertCurrent: () => checkScope(scope) }),
      meta.get(meetingId),
    ]);
    checkScope(scope);
    await assertOwner(meetingId, row!, values);
    checkScope(scope);
    // The context is asked for only after the existence, activity and owner checks, so a refused
    // import does not create one by itself.
    const context = await contextFor(scope);
    await context.importExistingMeeting(meetingId, snapshot, values, config.sourceRoot);
    checkScope(scope);
    // The id is added after the copy is complete. If the import fails, the meeting does not count
    // as private and a later write can try again.
    scope.ids.add(meetingId);
    scope.origins.add(meetingId);
    return context;
  }

  // Null means that the ordinary store serves the call. Source and policy may be handed in from an
  // earlier capture, so one operation does not mix two states.
  async function resolve(meetingId: string, write = false, source?: MeetingRetentionSource, policy?: HistoryCapturePolicyShape): Promise<MeetingRetentionContext | null> {
    requirePrivateMeetingId(meetingId);
    const captured = requireRetentionSource(source ?? config.captureSource());
    const { persist } = projectCapturePolicy(policy ?? config.capturePolicy());
    const scope = await scopeFor(captured);
    checkScope(scope);
    const found = known(scope, meetingId);
    if (found !== undefined) return found;
    // Reads, and writes while content is kept, do not start an import. They still ask known()
    // again at the end, because another call may have begun one during the awaits.
    if (!write || persist) {
      const row = await config.normalRegistry['meetings.getMeeting'](meetingId);
      checkScope(scope);
      if (write && isDeleted(row)) throw coded(MEETING_RECORD_NOT_FOUND);
      if (row !== undefined) await assertOwner(meetingId, row);
      checkScope(scope);
      return (await known(scope, meetingId)) ?? null;
    }
    const live = await config.isNormalMeetingActive(meetingId);
    checkScope(scope);
    // Between this check and pending.set below there is no await on the import path, so two
    // simultaneous first writes cannot both queue an import of the same meeting.
    const again = known(scope, meetingId);
    if (again !== undefined) return again;
    if (live) {
      // a meeting the ordinary host is recording keeps writing to disk
      const row = await config.normalRegistry['meetings.getMeeting'](meetingId);
      checkScope(scope);
      if (row !== undefined) await assertOwner(meetingId, row);
      return null;
    }
    if (count(scope) >= MAX_PRIVATE_MEETINGS) throw coded(RETENTION_CODES.limit);
    const run = (): Promise<MeetingRetentionContext> => importInto(scope, meetingId);
    // Imports of one scope run one at a time, and a failed one does not stop the next. The
    // rejection still reaches the caller through task.
    const task = scope.importQueue.then(run, run);
    scope.importQueue = task.catch(() => undefined);
    scope.pending.set(meetingId, task);
    const done = (): void => { if (scope.pending.get(meetingId) === task) scope.pending.delete(meetingId); };
    task.then(done, done);
    return task;
  }

  function captureBase(source: MeetingRetentionSource): Omit<RetentionCapture<never>, 'acquire'> {
    const assertCurrent = (): void => {
      if (closed) throw coded(RETENTION_CODES.closed);
      source.assertCurrent();
    };
    return {
      sourceKey: source.key,
      assertCurrent,
      subscribe: (listener) => source.subscribe(listener),
      bindSender: <S extends RetentionSenderLike>(sender: S): S => bindMeetingRetentionSender(sender, assertCurrent),
    };
  }

  // The flag is set before the work starts, so a second acquire is rejected even when the first
  // one failed; a retry needs a new capture.
  function once<T>(acquire: () => Promise<T>): () => Promise<T> {
    let taken = false;
    return () => {
      if (taken) return Promise.reject(coded(RETENTION_CODES.operationInvalid));
      taken = true;
      return acquire();
    };
  }

  function captureNew(): RetentionCapture<PrivateMeetingSlot | null> {
    if (closed) throw coded(RETENTION_CODES.closed);
    // Policy and source are read now, not in acquire. A recording captured while content was not
    // kept stays private even if the policy changes before acquire runs.
    const { persist } = projectCapturePolicy(config.capturePolicy());
    const source = requireRetentionSource(config.captureSource());
    return Object.freeze({
      ...captureBase(source),
      persist,
      acquire: once(async (): Promise<PrivateMeetingSlot | null> => {
        const scope = await scopeFor(source);
        checkScope(scope);
        if (persist) return null;
        if (count(scope) >= MAX_PRIVATE_MEETINGS) throw coded(RETENTION_CODES.limit);
        // Reserves a place before the meeting has an id. The caller must call release when the
        // start is over, or the place stays taken; repeated calls count once.
        scope.starting += 1;
        let released = false;
        const release = (): void => {
          if (released) return;
          released = true;
          scope.starting -= 1;
        };
        try {
          const context = await contextFor(scope);
          checkScope(scope);
          return Object.freeze({ context, release, registerMeeting: (meetingId: string) => scope.registerMeeting(meetingId) });
        } catch (error) {
          release();
          throw error;
        }
      }),
    });
  }

  // write defaults to true here but to false in resolve, so a caller that only reads must say so,
  // as deleteMeeting does.
  function captureExisting(meetingId: string, write = true): RetentionCapture<MeetingRetentionContext | null> {
    if (closed) throw coded(RETENTION_CODES.closed);
    requirePrivateMeetingId(meetingId);
    const policy = config.capturePolicy();
    // The result is dropped on purpose: a corrupt policy should fail at capture and not later in
    // acquire.
    projectCapturePolicy(policy);
    const source = requireRetentionSource(config.captureSource());
    return Object.freeze({
      ...captureBase(source),
      acquire: once(async () => {
        const context = await resolve(meetingId, write, source, policy);
        // resolve may return null for a meeting the host is recording without finding its row, so
        // existence and owner are checked once more before the ordinary write.
        if (context === null && write) {
          // a write that stays on disk names an existing meeting of this account
          const row = await config.normalRegistry['meetings.getMeeting'](meetingId);
          if (isDeleted(row)) throw coded(MEETING_RECORD_NOT_FOUND);
          await assertOwner(meetingId, row!);
        }
        return context;
      }),
    });
  }

  function captureStore(): StoreCapture {
    if (closed) throw coded(RETENTION_CODES.closed);
    return Object.freeze({ source: requireRetentionSource(config.captureSource()), policy: config.capturePolicy() });
  }

  // With content not kept the answer is true whatever the meeting. With content kept, new content
  // may go to disk, a named meeting is blocked only if it is private or being imported, and a call
  // without a name is blocked while the scope has such a meeting.
  async function blocksWrite(meetingId?: string, newContent = false): Promise<boolean> {
    const { persist } = projectCapturePolicy(config.capturePolicy());
    const scope = await scopeFor(requireRetentionSource(config.captureSource()));
    checkScope(scope);
    if (!persist) return true;
    if (newContent) return false;
    if (typeof meetingId === 'string' && meetingId !== '') return scope.ids.has(meetingId) || scope.pending.has(meetingId);
    return scope.ids.size > 0 || scope.pending.size > 0;
  }

  async function dispose(): Promise<RetentionCleanupResult> {
    // Set before the awaits, so that waiting selects and imports fail their next check instead of
    // building new private content during shutdown.
    closed = true;
    await transition;
    const scope = active;
    if (scope === null) return Object.freeze({ removed: true });
    await Promise.allSettled([...scope.pending.values()]);
    if (scope.context === null) return Object.freeze({ removed: true });
    let context: MeetingRetentionContext;
    try {
      // Awaits the promise directly, because contextFor would throw now that the router is closed.
      context = await scope.context;
    } catch {
      // Without a context there is nothing to call dispose on, and files may have been left, so
      // the answer says not removed.
      const result = Object.freeze({ removed: false, code: RETENTION_CODES.cleanupPending });
      try { config.onCleanupPending(result); } catch { /* the answer stands */ }
      return result;
    }
    return context.dispose();
  }

  const core: RetentionRouterCore = Object.freeze({
    config,
    scopeFor,
    checkScope,
    contextFor,
    assertOwner,
    resolve,
    captureExisting,
    captureStore,
    blocksWrite,
    persistOf: (policy: HistoryCapturePolicyShape) => projectCapturePolicy(policy).persist,
    userId,
    // A function and not a value, because active is replaced while the routing keeps this one core
    // object.
    activeScope: () => active,
  });

  return Object.freeze({
    ...createRetentionRouting(core),
    captureNew,
    captureExisting,
    captureStore,
    resolve,
    blocksWrite,
    dispose,
  });
}
