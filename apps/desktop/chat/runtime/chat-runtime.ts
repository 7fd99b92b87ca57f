// The chat runtime: the signed-in user's sessions with their messages and turns, the model list and
// preferences, the state snapshot, operation reads with event replay, and the two ends of its life
// that reach every running turn — an identity change and dispose.
import { randomUUID } from 'node:crypto';
import { cutText, isolate, isPlainObject, settle } from '@korvane/contracts';
import { AUTO } from '@korvane/model-gateway';
import { ACTIVE, chatError, clone } from '../session/chat-core.ts';
import { rememberedFor, sessionOperations, type ChatBucket } from '../session/chat-store.ts';
import { ENDED, messagesOf, operationMeta, preferencesOf, publicMessage, publicOperation, publicSession } from './chat-projections.ts';
import { createRuntimeCore, type ChatRuntimeOptions, type RuntimeListener } from './chat-runtime-core.ts';
import { createChatTurns, type SendPayload } from './chat-turns.ts';

export { publicMessage, publicOperation, publicSession, preferencesOf } from './chat-projections.ts';
export type { ChatRuntimeOptions, DocumentOwner, RuntimeEvent, RuntimeListener, DiagnosticEvent } from './chat-runtime-core.ts';
export { ISLAND_CHAT_OWNER_ID, isIslandChatOwner, islandChatOwner } from './chat-runtime-core.ts';

/**
 * Answers reads and changes of a user's chat data by joining the stored bucket with the turns
 * still running in memory. `createChatRuntime` builds one core, with the running contexts, event
 * journals, listeners, last identity and preferences, and gives it to the turns, so both sides
 * work on the same state. Methods that use the store directly first take the owner from the core,
 * work inside a `store.read` or `store.transaction` callback, and check the identity again around
 * their waits, as the account can change meanwhile. Reads that show a running answer flush its
 * buffered deltas first and then lay the live fields over the stored message. Once `dispose` has
 * begun, the runtime can't be used again.
 */
type Row = Record<string, unknown>;

/**
 * Counts the user's own sessions; imported ones are left out, so a bucket can hold more rows than
 * this.
 */
export const SESSION_LIMIT = 1000;
/**
 * Measured in UTF-16 units. `createSession` cuts a longer title, while `renameSession` refuses it.
 */
export const TITLE_LIMIT = 160;
/**
 * Limits the UTF-8 size of a page's messages as JSON, measured after projection; the session and
 * operation sent along are not counted.
 */
export const MESSAGE_PAGE_BYTES = 1_228_800;
/**
 * Serves as the default and also as the largest page a caller can get.
 */
const DEFAULT_PAGE = 100;
/**
 * Phases that `getState` reports as `unavailable`; another phase of a signed-in user whose model
 * is not ready shows as `preparing`.
 */
const FAILED_KEY_PHASES: ReadonlySet<string> = new Set(['failed', 'expired', 'unavailable', 'error']);
const EXPORT_FORMATS = Object.freeze(['txt', 'md', 'csv', 'html', 'svg', 'docx']);

/**
 * Cursors are plain decimal offsets: `'12'` gives 12, while `'-1'`, `'1e3'` or the number 12 give
 * the fallback. Nine digits at most keep the value far inside the exact integers.
 */
const position = (cursor: unknown, fallback: number): number => {
  if (typeof cursor !== 'string' || !/^\d{1,9}$/.test(cursor)) return fallback;
  return Number(cursor);
};
/**
 * 20 stays 20 and 500 becomes 100; 0, 2.5 and `'20'` are not valid sizes and give 100 as well.
 */
const pageSize = (limit: unknown): number => (typeof limit === 'number' && Number.isSafeInteger(limit) && limit >= 1 ? Math.min(limit, DEFAULT_PAGE) : DEFAULT_PAGE);

/**
 * Returns the bucket's own row, not a copy. `renameSession` relies on that to change it inside a
 * transaction; a caller that passes the row out of the callback has to clone or project it first.
 */
function findSession(bucket: ChatBucket, sessionId: unknown): Row {
  const session = bucket.sessions.find((row) => row.id === sessionId);
  if (session === undefined) throw chatError('CHAT_SESSION_NOT_FOUND');
  return session;
}

/** Positions of a session list's sessions, the most recently updated first; remembered per stored list. */
const RECENCY = new WeakMap<object, readonly number[]>();

/**
 * Sorts positions and leaves the stored list in its own order. Equal times fall back to the id,
 * highest first, so paging has a fixed order: times 5, 9, 9 with ids a, b, c give `[2, 1, 0]`. The
 * result is frozen because later calls share it.
 */
function newestFirst(sessions: readonly Row[]): readonly number[] {
  const order = sessions.map((_session, at) => at);
  order.sort((a, b) => (Number(sessions[b]!.updatedAt) - Number(sessions[a]!.updatedAt)) || String(sessions[b]!.id).localeCompare(String(sessions[a]!.id)));
  return Object.freeze(order);
}

export function createChatRuntime(options: ChatRuntimeOptions) {
  const core = createRuntimeCore(options);
  const turns = createChatTurns(core);
  const { store } = options;
  let disposing: Promise<void> | undefined;

  // The fields in which a running turn can be ahead of its stored message.
  const overlayKeys = ['content', 'reasoning', 'status', 'sources', 'usage', 'warnings', 'contextMetrics', 'toolActivities'] as const;

  // Replaces these fields outright, without merging, on a shallow copy of the message. The live
  // values are cloned so that a caller never holds objects the turn is still changing.
  function overlay(message: Row, live: Row): Row {
    const copy = { ...message };
    for (const key of overlayKeys) copy[key] = clone(live[key]);
    return copy;
  }

  /** The account generation a failed answer's quota presentation belongs to. */
  function recoveryGeneration(operation: Row | undefined): unknown {
    return operation?.generation;
  }

  function getState(): Row {
    // Flushing first brings the running operations up to date before their metadata is read below.
    for (const context of core.contexts.values()) core.flushDeltas(context);
    const identity = options.getIdentity();
    const disposed = core.state.disposed;
    const signedIn = identity.authenticated === true && typeof identity.ownerId === 'string' && identity.ownerId !== '';
    const hasKey = typeof identity.key === 'string' && identity.key !== '';
    const modelReady = !disposed && signedIn && core.modelsReady(identity);
    // `lumaroState` wins whenever it is a string; `modelState` is only the fallback.
    const phase = typeof identity.lumaroState === 'string' ? identity.lumaroState : identity.modelState;
    // Sign-in is tested first, then readiness, and the phase only explains why something isn't
    // ready: `expired` gives `unavailable`, an unlisted phase gives `preparing`. The two callers
    // differ in what they count as ready, the models or just the key.
    const stateOf = (ready: boolean): string => {
      if (!identity.authenticated) return 'unauthenticated';
      if (ready) return 'ready';
      return typeof phase === 'string' && FAILED_KEY_PHASES.has(phase) ? 'unavailable' : 'preparing';
    };
    // This one flag switches knowledge and both kinds of search together; document tools also need
    // an attachment reader.
    const sources = options.contextSources !== null && options.contextSources !== undefined;
    const attachments = options.attachments?.prepareForSend !== undefined;
    return {
      available: modelReady,
      historyAvailable: !disposed && (store.sharedHistory || signedIn),
      modelReady,
      modelState: stateOf(modelReady),
      officialModelState: stateOf(!disposed && signedIn && hasKey),
      authenticated: identity.authenticated === true,
      generation: Number.isSafeInteger(identity.generation) ? identity.generation : 0,
      capabilities: {
        attachments, knowledge: sources, search: sources, autoSearch: sources, searchModes: false, contextCompaction: true, sessionEnhancements: true,
        draftRecovery: true, exportFormats: [...EXPORT_FORMATS], documentTools: sources && options.attachments?.readDocument !== undefined,
      },
      preferences: clone(core.state.preferences),
      activeOperations: [...core.contexts.values()].filter((context) => core.liveContext(context.operation.operationId) === context).map((context) => operationMeta(context.operation)),
    };
  }

  async function createSession(input: { readonly title?: unknown }): Promise<Row> {
    const access = core.history();
    // Trimmed again after the cut, because the cut can fall just behind a space inside the title.
    const title = cutText(String(input?.title ?? '').trim(), TITLE_LIMIT).trimEnd();
    const session = await store.transaction(access.ownerId, (bucket) => {
      // Counted in the transaction that adds the row, so the limit is tested against the same
      // bucket. With 999 own sessions one more fits; with 1,000 the call fails and nothing is
      // added.
      const own = bucket.sessions.filter((row) => !isPlainObject(row.importMetadata)).length;
      if (own >= SESSION_LIMIT) throw chatError('CHAT_SESSION_LIMIT');
      const at = core.now();
      // Only a title that was given is marked as the user's; an empty one gets no `titleOrigin`.
      const created: Row = { id: randomUUID(), title, createdAt: at, updatedAt: at, messages: [], ...(title === '' ? {} : { titleOrigin: 'user' }) };
      bucket.sessions.push(created);
      return clone(created);
    }, { assertCurrent: access.check });
    access.check();
    return publicSession(session);
  }

  async function listSessions(input: { readonly cursor?: unknown; readonly limit?: unknown; readonly query?: unknown } = {}): Promise<{ sessions: Row[]; cursor: string | null }> {
    const access = core.history();
    const offset = position(input.cursor, 0);
    const size = pageSize(input.limit);
    const query = typeof input.query === 'string' ? input.query.toLowerCase() : '';
    const result = await store.read(access.ownerId, (bucket) => {
      const { sessions } = bucket;
      const order = rememberedFor(sessions, RECENCY, newestFirst);
      // without a query only the page's sessions are reached
      const matches = query === '' ? order : order.filter((at) => {
        const session = sessions[at]!;
        // Searches the title and the messages still shown, all in lower case. The line breaks
        // between them keep a one-line query from matching across the end of one text and the
        // start of the next.
        const text = [String(session.title ?? ''), ...messagesOf(session).filter((message) => message.status !== 'superseded').map((message) => String(message.content ?? ''))];
        return `${text[0]}\n${text.slice(1).join('\n')}`.toLowerCase().includes(query);
      });
      // The cursor is an offset into the matches, so it belongs to the query it came from. With
      // 250 matches and pages of 100 the cursors are `'100'`, `'200'` and then null.
      return { sessions: matches.slice(offset, offset + size).map((at) => publicSession(sessions[at]!)), cursor: offset + size < matches.length ? String(offset + size) : null };
    });
    access.check();
    return result;
  }

  // Pages backwards from the newest message, while each page itself runs from old to new. The
  // cursor is the number of visible messages older than the page: with 250 messages and pages of
  // 100, the first holds positions 150 to 249 and returns `'150'`, the next returns `'50'`, and
  // the last returns null.
  async function getMessages(input: { readonly sessionId: string; readonly cursor?: unknown; readonly limit?: unknown }): Promise<{ session: Row; messages: Row[]; cursor: string | null; operation: Row | null }> {
    const access = core.history();
    const size = pageSize(input.limit);
    // Session and operations are copied in one read, so they belong to the same state of the
    // bucket.
    const read = await store.read(access.ownerId, (bucket) => {
      const session = findSession(bucket, input.sessionId);
      const operations = sessionOperations(bucket, input.sessionId);
      return { session: clone(session), operations: clone(operations) };
    });
    access.check();
    const latest = read.operations.at(-1);
    // Looked up after the read, so the live turn can be further than the copies. Its flush must
    // come before the overlay; otherwise the page could show text that no event has carried yet.
    const live = latest === undefined ? undefined : core.liveContext(latest.operationId);
    if (live !== undefined) core.flushDeltas(live);
    const visible = messagesOf(read.session).filter((message) => message.status !== 'superseded');
    // A cursor past the end, or none at all, starts at the newest visible message.
    const end = Math.min(position(input.cursor, visible.length), visible.length);
    const page: Row[] = [];
    let bytes = 0;
    let index = end - 1;
    for (; index >= 0 && page.length < size; index -= 1) {
      const message = visible[index]!;
      const operation = read.operations.find((row) => row.operationId === message.operationId);
      // Only the answer being written takes live fields; other messages appear as stored.
      const shown = live !== undefined && message.id === live.operation.assistantMessageId ? overlay(message, live.operation) : message;
      const projected = publicMessage(shown, live !== undefined && operation?.operationId === live.operation.operationId ? live.operation : operation, recoveryGeneration(operation));
      // This `size` is the message's bytes and hides the outer `size`, the message count that the
      // loop condition still uses.
      const size = Buffer.byteLength(JSON.stringify(projected), 'utf8');
      // a page of newer messages ends before an oversized one; only a page that would hold it alone fails
      if (page.length > 0 && bytes + size > MESSAGE_PAGE_BYTES) break;
      if (size > MESSAGE_PAGE_BYTES) throw chatError('CHAT_MESSAGE_LIMIT');
      bytes += size;
      page.unshift(projected);
    }
    const oldest = end - page.length;
    const operation = live?.operation ?? latest;
    return {
      session: publicSession(read.session), messages: page, cursor: oldest > 0 ? String(oldest) : null,
      operation: operation === undefined ? null : operationMeta(operation),
    };
  }

  // Reads one message by id, including a superseded one, which `getMessages` and the search in
  // `listSessions` leave out.
  async function readMessage(input: { readonly sessionId: string; readonly messageId: string }): Promise<Row> {
    const access = core.history();
    const read = await store.read(access.ownerId, (bucket) => {
      const session = findSession(bucket, input.sessionId);
      const message = messagesOf(session).find((row) => row.id === input.messageId);
      if (message === undefined) throw chatError('CHAT_MESSAGE_NOT_FOUND');
      const operation = bucket.operations.find((row) => row.operationId === message.operationId && row.sessionId === input.sessionId);
      return { message: clone(message), operation: clone(operation) };
    });
    access.check();
    let { message } = read;
    const { operation } = read;
    const live = core.liveContext(message.operationId);
    if (live !== undefined && live.operation.assistantMessageId === message.id) {
      core.flushDeltas(live);
      message = overlay(message, live.operation);
    } else if (message.status === 'superseded' && operation !== undefined && ENDED.has(String(operation.status))) {
      // A superseded answer takes the final status of its own operation, so it reads as completed
      // or failed, for example. If that operation is gone or hasn't ended, `superseded` stays.
      message = { ...message, status: operation.status };
    }
    return publicMessage(message, live?.operation ?? operation, recoveryGeneration(operation));
  }

  async function renameSession(input: { readonly sessionId: string; readonly title: unknown }): Promise<Row> {
    const access = core.history();
    const { title } = input;
    // The length is tested before trimming, so 158 letters followed by three spaces are refused
    // although the trimmed title would fit.
    if (typeof title !== 'string' || title.trim() === '' || title.length > TITLE_LIMIT) throw chatError('CHAT_TITLE_INVALID');
    const session = await store.transaction(access.ownerId, (bucket) => {
      const found = findSession(bucket, input.sessionId);
      // The new `updatedAt` also moves the session to the top of the list.
      Object.assign(found, { title: title.trim(), titleOrigin: 'user', updatedAt: core.now() });
      return clone(found);
    }, { assertCurrent: access.check });
    access.check();
    return publicSession(session);
  }

  async function deleteSession(input: { readonly sessionId: string }): Promise<Row> {
    const access = core.history();
    const { sessionId } = input;
    // Any context of the session counts as busy, even one whose turn is already stopping.
    const busy = [...core.contexts.values()].some((context) => context.operation.sessionId === sessionId);
    if (core.deleting.has(sessionId) || busy) throw chatError('CHAT_SESSION_BUSY');
    // Nothing is awaited between the test above and this mark, so two deletions of one session
    // can't both get through.
    core.deleting.add(sessionId);
    try {
      // An unknown session fails here, before its attachments are touched.
      await store.read(access.ownerId, (bucket) => { findSession(bucket, sessionId); });
      access.check();
      if (options.attachments !== null && options.attachments !== undefined && access.identity !== null) {
        // Attachments go before the rows: if this step fails, the session is still listed and the
        // deletion can be tried again.
        await options.attachments.deleteSession({ sessionId, identity: access.identity });
        access.check();
      }
      // Looks the session up again, as the bucket may have changed during the waits, then drops
      // its operations with it so that none is left without a session.
      await store.transaction(access.ownerId, (bucket) => {
        findSession(bucket, sessionId);
        bucket.sessions = bucket.sessions.filter((row) => row.id !== sessionId);
        bucket.operations = bucket.operations.filter((row) => row.sessionId !== sessionId);
      }, { assertCurrent: access.check });
      return { deleted: true, sessionId };
    } finally {
      // Runs after a failure too; a mark left behind would keep the session busy for good.
      core.deleting.delete(sessionId);
    }
  }

  async function listModels(input: { readonly refresh?: boolean } = {}): Promise<Row> {
    const identity = core.modelIdentity(false);
    const models = await options.modelClient.listModels({ identity, refresh: input?.refresh === true });
    // The identity is checked after each of the two waits, so that one account's list or
    // preferences don't end up in another's state.
    core.assertSameIdentity(identity);
    const stored = await store.read(identity.ownerId, (bucket) => clone(bucket.preferences));
    core.assertSameIdentity(identity);
    core.state.preferences = preferencesOf(stored);
    return { auto: { ...AUTO }, models: clone(models), preferences: clone(core.state.preferences) };
  }

  async function saveModelPreferences(payload: Row): Promise<Row> {
    const identity = core.modelIdentity(false);
    const saved = await store.transaction(identity.ownerId, (bucket) => {
      const stored = preferencesOf(bucket.preferences);
      // With `fixedSearchPreferences` the stored values fill in what the payload omits before it
      // is normalised; without it the payload is normalised alone.
      const given = preferencesOf(options.fixedSearchPreferences === true ? { ...stored, ...payload } : payload);
      // Later spreads win: what was given beats what was stored.
      const next = preferencesOf({ ...bucket.preferences, ...stored, ...given });
      bucket.preferences = { ...bucket.preferences, ...next };
      return next;
    }, { assertCurrent: () => core.assertSameIdentity(identity) });
    core.assertSameIdentity(identity);
    // Set only once the transaction has succeeded, so a failed save leaves the snapshot's
    // preferences as they were.
    core.state.preferences = saved;
    return { preferences: clone(saved) };
  }

  async function getOperation(input: { readonly operationId: string }): Promise<Row> {
    return turns.readOperation(input.operationId);
  }

  function getOwnedActiveOperationIds(): string[] {
    if (core.state.disposed) return [];
    const identity = options.getIdentity();
    if (identity.authenticated !== true) return [];
    // Being in the map is not enough: the context must still be the live one for its operation and
    // have an active status.
    return [...core.contexts.values()]
      .filter((context) => core.liveContext(context.operation.operationId) === context && ACTIVE.has(String(context.operation.status)))
      .map((context) => context.operation.operationId as string);
  }

  // Listeners form a set: adding the same function twice registers it once, and a single call of
  // the returned function removes it.
  function subscribe(listener: RuntimeListener): () => void {
    core.listeners.add(listener);
    return () => { core.listeners.delete(listener); };
  }

  async function replayEvents(input: { readonly operationId: string; readonly afterSeq?: number }): Promise<{ events: Row[]; snapshotRequired: boolean; operation: Row }> {
    const operation = await turns.readOperation(input.operationId);
    // A missing or invalid `afterSeq` counts as 0, which asks for everything.
    const after = typeof input.afterSeq === 'number' && Number.isSafeInteger(input.afterSeq) && input.afterSeq >= 0 ? input.afterSeq : 0;
    const journal = core.journals.get(input.operationId) ?? [];
    // If the journal holds events 5 to 9, a client at 4 gets them all and needs no snapshot. A
    // client at 3 has missed event 4, as 3 + 1 is below 5, so it gets the same events with
    // `snapshotRequired` set. An empty journal calls for a snapshot in any case.
    const firstKept = journal.length > 0 ? Number(journal[0]!.seq) : Number(operation.seq) + 1;
    return {
      events: journal.filter((event) => Number(event.seq) > after).map((event) => clone(event)),
      snapshotRequired: journal.length === 0 || after + 1 < firstKept,
      operation,
    };
  }

  function abortAll(filter: (identity: typeof core.state.lastIdentity) => boolean): void {
    for (const context of core.contexts.values()) {
      if (!filter(context.identity)) continue;
      // `abort` runs its listeners at once, so the route is dropped before it.
      core.dropRoute(context);
      context.controller.abort();
    }
    // Background requests are tracked apart from the contexts and need their own pass.
    for (const request of core.background) if (filter(request.identity)) request.controller.abort();
  }

  function identityChanged(): void {
    const current = options.getIdentity();
    const last = core.state.lastIdentity;
    // Both identities must be signed in, so a call while signed out counts as a change and clears
    // again. A new generation of the same owner is a change too.
    const same = last.authenticated && current.authenticated && last.ownerId === current.ownerId && last.generation === current.generation;
    if (!same) {
      isolate(() => store.clearTransient?.());
      // Compares each turn's own identity with the current one: when the generation goes from 3 to
      // 4, turns begun under 3 are aborted while one already begun under 4 runs on.
      abortAll((identity) => !(identity.authenticated && current.authenticated && identity.ownerId === current.ownerId && identity.generation === current.generation));
      // A replay of an earlier operation will now ask for a snapshot.
      core.journals.clear();
      core.state.preferences = preferencesOf({});
      isolate(() => options.modelClient.identityChanged?.());
      isolate(() => options.attachments?.identityChanged?.());
      isolate(() => options.contextSources?.identityChanged?.());
    }
    core.state.lastIdentity = current;
  }

  function dispose(): Promise<void> {
    // Later calls get this same promise, so the shutdown runs once and each caller waits for its
    // end.
    disposing ??= (async () => {
      // Raised before the first abort, so `getState` and `getOwnedActiveOperationIds` already
      // report a closed runtime while the turns wind down.
      core.state.disposed = true;
      abortAll(() => true);
      // a background call the turn stopped waiting for still winds down in the client: the disposal waits for it too
      const modelClientClosed = settle(() => options.modelClient.dispose?.());
      // Starts after the aborts, or a stalled answer could hold it up. A turn that rejects must
      // not end the wait for the others, so its error is dropped.
      await Promise.all([...[...core.contexts.values()].map((context) => context.promise.catch(() => undefined)), ...[...core.pending], modelClientClosed]);
      core.listeners.clear();
      core.journals.clear();
      await settle(() => options.attachments?.dispose?.());
      await settle(() => options.contextSources?.dispose?.());
      // The store closes last, because turns that are ending still write their final status to it.
      await settle(() => store.dispose());
    })();
    return disposing;
  }

  return Object.freeze({
    getState, createSession, listSessions, getMessages, readMessage, renameSession, deleteSession, listModels, saveModelPreferences,
    // Sending and stopping need the owner of the calling page; the read methods take none.
    send: (payload: SendPayload, owner: unknown) => turns.send(payload, owner),
    stop: (input: { readonly operationId: string }, owner: unknown) => turns.stop(input, owner),
    getIslandOperationQuestion: turns.getIslandOperationQuestion,
    classifyAgentTask: turns.classifyAgentTask,
    readStayedContinuation: turns.readStayedContinuation,
    continueStayedHandoff: turns.continueStayedHandoff,
    getOperation, getOwnedActiveOperationIds, subscribe, replayEvents, identityChanged, dispose,
  });
}

/**
 * Derived from the returned object, so a method added there becomes part of the type without a
 * second declaration.
 */
export type ChatRuntime = ReturnType<typeof createChatRuntime>;
