// The retention router's routed operations, run by the meeting call surface before its ordinary
// handlers: each finds out whether a private context owns the meeting and serves the operation there,
// or answers that it did not handle it. Private meetings stay visible in the history, the folder
// index moves into the private context when needed, and commands without a private form are refused.
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import {
  IPC_INVALID_ARGUMENTS, MEETING_ACCOUNT_REQUIRED, MEETING_DETAIL_OWNER_MISMATCH, MEETING_RECORD_NOT_FOUND, ROW_TABLES, describeKorvaneStoreOperation, historyFoldersKey, historyPinsKey,
  storeTargetId, validateKorvaneStoreReferences, type RowKind,
} from '@korvane/meeting';
import { createAssetCleanupService, type AssetCleanupAnswer } from '../deletion/asset-cleanup-service.ts';
import { createExportService, type ExportSender, type MeetingExportService } from '../export/meeting-export-service.ts';
import { createLegacyHistoryFolders, HISTORY_READ_ACTIONS, type HistoryFolderAnswer, type LegacyHistoryFolders } from '../history/legacy-history-folders.ts';
import { MEETING_GATE_CODES } from '../meeting-operation-gate.ts';
import type { MeetingRetentionContext } from './retention-context.ts';
import type { MeetingRetentionScope, RetentionRouterCore, StoreCapture } from './retention-router-core.ts';
import { RETENTION_CODES, isPrivateMeetingId } from './retention-sender.ts';

/**
 * Refused while content is not kept or while they would touch a private meeting; otherwise they go
 * to the ordinary handler.
 */
export const NO_PRIVATE_FORM = Object.freeze(['import.run', 'retranscribe.run', 'artifacts.schedule', 'delete.cleanup', 'recovery.run', 'recovery.reconcile', 'history.folders'] as const);
const PRIVATE_COMMANDS: ReadonlySet<string> = new Set(['records.load', 'playback.locate', 'meta.get', 'meta.set', 'export.run']);
const NO_PRIVATE: ReadonlySet<string> = new Set(NO_PRIVATE_FORM);
const READ_ACTIONS: ReadonlySet<string> = new Set(HISTORY_READ_ACTIONS);

/**
 * handled false tells the caller to run its ordinary handler. A refusal with ok false is still
 * handled true, so that the ordinary handler does not run after it.
 */
export type RoutedAnswer = { readonly handled: true; readonly result: unknown } | { readonly handled: false };
export type HistoryRow = Readonly<Record<string, unknown>>;
export type OrdinaryCleanup = (meetingId: string, assertCurrent: () => void) => Promise<{ readonly ok: boolean } & Readonly<Record<string, unknown>>>;
export type DeleteAnswer = { readonly ok: true; readonly failures: readonly [] } | AssetCleanupAnswer | Readonly<Record<string, unknown>>;

export interface RetentionRouting {
  invoke(command: string, payload: Readonly<Record<string, unknown>>, sender?: ExportSender): Promise<RoutedAnswer>;
  list(rows: readonly HistoryRow[]): Promise<readonly HistoryRow[]>;
  invokeHistoryFolders(payload: unknown, capture?: StoreCapture): Promise<HistoryFolderAnswer>;
  storeMeetingId(op: string, args: readonly unknown[], capture?: StoreCapture): Promise<string | null>;
  invokeStore(op: string, args: readonly unknown[], capture?: StoreCapture): Promise<RoutedAnswer>;
  deleteMeeting(input: { readonly meetingId: string }, cleanup: OrdinaryCleanup, isBusy?: (meetingId: string) => boolean): Promise<DeleteAnswer>;
}

const NOT_HANDLED: RoutedAnswer = Object.freeze({ handled: false });
const handled = (result: unknown): RoutedAnswer => Object.freeze({ handled: true, result });
const isDeleted = (row: Readonly<Record<string, unknown>> | undefined | null): boolean => row === undefined || row === null
  || (row.deleted_at !== null && row.deleted_at !== undefined && row.deleted_at !== 0 && row.deleted_at !== '');
/**
 * Values that are not finite numbers, such as a date string, count as 0 and so sort behind rows
 * with a positive time.
 */
const numberOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * Accepts both spellings, since snapshot rows may name their meeting as meetingId or meeting_id.
 */
const meetingOfRow = (row: unknown): unknown => (isPlainObject(row) ? (row.meetingId ?? row.meeting_id) : undefined);

/** The history title of a meeting: its own title, else the title its metadata names. */
export function historyTitle(row: Readonly<Record<string, unknown>>, meta: Readonly<Record<string, unknown>>): string {
  if (typeof row.title === 'string' && row.title.trim() !== '') return row.title;
  return typeof meta.title === 'string' ? meta.title : '';
}

export function createRetentionRouting(core: RetentionRouterCore): RetentionRouting {
  const { config } = core;
  // One export service for each context. The weak keys let a service go together with its context
  // once a scope has ended.
  const exports = new WeakMap<MeetingRetentionContext, MeetingExportService>();
  let folderQueue: Promise<unknown> = Promise.resolve();

  function exportServiceOf(context: MeetingRetentionContext): MeetingExportService {
    let service = exports.get(context);
    if (service === undefined) {
      service = createExportService({
        storageRoot: context.getStorageRoot(),
        registry: context.registry,
        showSaveDialog: config.showSaveDialog,
        getAccountSnapshot: config.getAccountSnapshot,
        getMetadata: async (meetingId) => (await context.metaFactory()).get(meetingId),
        getInterfaceLanguage: config.getInterfaceLanguage,
      });
      exports.set(context, service);
    }
    return service;
  }

  /** The private rows of a scope, read inside its context; missing or deleted ones are left out. */
  async function privateRows(scope: MeetingRetentionScope, context: MeetingRetentionContext, decorate: boolean): Promise<HistoryRow[]> {
    return context.run(async () => {
      const meta = await context.metaFactory();
      const rows: HistoryRow[] = [];
      for (const meetingId of scope.ids) {
        const row = await context.registry['meetings.getMeeting'](meetingId);
        if (isDeleted(row)) continue;
        // The folder service gets the rows as stored; title and pin are added only for the history
        // list.
        if (!decorate) {
          rows.push(row!);
          continue;
        }
        const values = await meta.get(meetingId);
        rows.push(Object.freeze({ ...row!, title: historyTitle(row!, values), isTop: values.legacyHistoryPinned === true }));
      }
      return rows;
    });
  }

  /** A meeting whose id can never be private is read from disk, and written there only while new content is kept. */
  async function outsidePrivateForm(write: boolean): Promise<RoutedAnswer> {
    // With newContent true the answer depends on the policy alone, so private meetings in the
    // scope do not block a write to this one.
    if (write && await core.blocksWrite(undefined, true)) throw new CodedError(RETENTION_CODES.meetingInvalid);
    return NOT_HANDLED;
  }

  // Answers the commands with a private form, refuses the blocked ones and leaves the rest alone.
  // Of the private commands only meta.set counts as a write, so it alone can cause an import; the
  // others use a private copy if there is one.
  async function invoke(command: string, payload: Readonly<Record<string, unknown>>, sender?: ExportSender): Promise<RoutedAnswer> {
    const meetingId = payload.meetingId;
    if (PRIVATE_COMMANDS.has(command)) {
      if (typeof meetingId !== 'string' || meetingId === '') return NOT_HANDLED;
      if (!isPrivateMeetingId(meetingId)) return outsidePrivateForm(command === 'meta.set');
      const context = await core.resolve(meetingId, command === 'meta.set');
      if (context === null) return NOT_HANDLED;
      if (command === 'records.load') return handled(await context.run(() => context.loadRecords(payload)));
      if (command === 'playback.locate') return handled(await context.run(() => context.locateAudio(payload)));
      if (command === 'export.run') return handled(await context.run(() => exportServiceOf(context)(payload, sender)));
      return handled(await context.run(() => context.meta(command, payload)));
    }
    if (NO_PRIVATE.has(command)) {
      // A missing or empty id becomes undefined, and blocksWrite then answers for the scope as a
      // whole. With content kept, recovery.run without an id is refused as soon as one meeting is
      // private, while import.run goes through as new content.
      const target = typeof meetingId === 'string' && meetingId !== '' ? meetingId : undefined;
      if (await core.blocksWrite(target, command === 'import.run')) return handled(Object.freeze({ ok: false, code: RETENTION_CODES.routeUnavailable }));
    }
    return NOT_HANDLED;
  }

  async function list(rows: readonly HistoryRow[]): Promise<readonly HistoryRow[]> {
    const scope = await core.scopeFor(core.captureStore().source);
    core.checkScope(scope);
    // Waits for running imports, so that a meeting about to become private is shown by its private
    // copy. A failed import does not fail the list; its meeting keeps its ordinary row.
    await Promise.allSettled([...scope.pending.values()]);
    core.checkScope(scope);
    if (scope.ids.size === 0) return rows;
    const context = await core.contextFor(scope);
    const own = await privateRows(scope, context, true);
    // The ordinary row goes even when the private copy is deleted and adds nothing, so a meeting
    // deleted privately does not come back through its saved row.
    const merged = [...rows.filter((row) => !scope.ids.has(String(row.id))), ...own];
    merged.sort((a, b) => numberOf(b.created_at) - numberOf(a.created_at));
    return Object.freeze(merged);
  }

  // Each scope keeps up to two folder services, one over the saved index and one over the private
  // one. They are stored on the scope and end with it.
  function foldersFor(scope: MeetingRetentionScope, context: MeetingRetentionContext | null): LegacyHistoryFolders {
    const listMeetings = async (): Promise<readonly HistoryRow[]> => {
      const rows = await config.normalRegistry['meetings.listMeetings']();
      // Reads the ids at call time, so meetings imported after the service was made are included
      // as well.
      if (scope.ids.size === 0 || scope.context === null) return rows;
      const own = await privateRows(scope, await core.contextFor(scope), false);
      return [...rows.filter((row) => !scope.ids.has(String(row.id))), ...own];
    };
    // The folder service asks for the account through this object, so a service of a replaced
    // scope fails instead of working for the next account.
    const accountRuntime = { getSnapshot: () => { core.checkScope(scope); return config.getAccountSnapshot(); } };
    if (context !== null) {
      return (scope.privateHistoryFolders ??= createLegacyHistoryFolders({
        storageRoot: context.getStorageRoot(), accountRuntime, listMeetings, metaFactory: async () => context.metaFactory(),
      }));
    }
    return (scope.normalHistoryFolders ??= createLegacyHistoryFolders({ storageRoot: config.sourceRoot, accountRuntime, listMeetings, metaFactory: async () => config.normalMeta() }));
  }

  async function folderCall(payload: Readonly<Record<string, unknown>>, capture: StoreCapture, transient: boolean): Promise<HistoryFolderAnswer> {
    capture.source.assertCurrent();
    // The index is stored under the account id, so a call without an account stops before a scope
    // is chosen.
    const accountId = core.userId();
    if (accountId === null) throw new CodedError(MEETING_ACCOUNT_REQUIRED);
    const scope = await core.scopeFor(capture.source);
    core.checkScope(scope);
    // An action that is not a known read counts as a write, and so does a missing one, so an
    // unknown action leans to the private side.
    const write = !READ_ACTIONS.has(String(payload.action));
    // With content kept and one private meeting, a list still reads the saved index, but a
    // folder.addItems goes private because it might put a private id there. After that first
    // private call reads go private too.
    const goesPrivate = scope.historySelected || !core.persistOf(capture.policy)
      || (write && (transient || scope.ids.size > 0 || scope.pending.size > 0));
    if (!goesPrivate) {
      const service = foldersFor(scope, null);
      core.checkScope(scope);
      const result = await service(payload);
      core.checkScope(scope);
      return result;
    }
    const context = await core.contextFor(scope);
    if (!scope.historySelected) {
      // the saved index is copied once; from then on this scope's index may name private items
      const normal = await config.normalMeta();
      const privateMeta = await context.metaFactory();
      // Folders and pins are separate records and both must be copied. The flag below is set only
      // after the second one, so a copy that breaks off halfway is done again by the next call
      // that goes private.
      for (const key of [historyFoldersKey(accountId), historyPinsKey(accountId)]) {
        const values = await normal.get(key);
        core.checkScope(scope);
        await context.run(() => privateMeta.set(key, values));
      }
      scope.historySelected = true;
    }
    const service = foldersFor(scope, context);
    core.checkScope(scope);
    const result = await context.run(() => service(payload));
    core.checkScope(scope);
    return result;
  }

  // Folder calls run one after another, whether the previous one failed or not. Otherwise two
  // first private calls could both copy the saved index, and the later copy would overwrite
  // changes made in between.
  function invokeHistoryFolders(payload: unknown, capture: StoreCapture = core.captureStore()): Promise<HistoryFolderAnswer> {
    capture.source.assertCurrent();
    const fields = isPlainObject(payload) ? payload : {};
    // Gathers the list form and the single form and drops what is not a string: itemIds ['a', 3]
    // with itemId 'b' gives ['a', 'b'].
    const itemIds = [...(Array.isArray(fields.itemIds) ? fields.itemIds : []), fields.itemId].filter((id): id is string => typeof id === 'string');
    const transient = itemIds.some((id) => config.isTransientHistoryItem(id));
    const run = (): Promise<HistoryFolderAnswer> => folderCall(fields, capture, transient);
    const queued = folderQueue.then(run, run);
    folderQueue = queued.catch(() => undefined);
    return queued;
  }

  // Finds the meeting that a store operation concerns, or null if there is none. Some operations
  // name the meeting directly; others name a row, whose owner is looked up first in the private
  // copy and then on disk.
  async function storeMeetingId(op: string, args: readonly unknown[], capture?: StoreCapture): Promise<string | null> {
    const definition = describeKorvaneStoreOperation(op);
    if (definition === undefined || definition.scope !== 'meeting') return null;
    const target = storeTargetId(definition, args);
    if (target === undefined) return null;
    if (definition.target === null || definition.target === 'meeting' || !ROW_TABLES.has(definition.target)) return target;
    const kind: RowKind = definition.target;
    const scope = await core.scopeFor((capture ?? core.captureStore()).source);
    core.checkScope(scope);
    if (scope.context !== null) {
      // A context that could not be created counts as having no rows, and the lookup goes on to
      // disk.
      const context = await scope.context.catch(() => null);
      const owner = context?.meetingIdForRow(kind, target);
      if (typeof owner === 'string' && scope.ids.has(owner)) return owner;
    }
    const normalOwner = config.normalRowOwner(kind, target);
    // a private meeting's rows are looked up only in its private copy
    if (typeof normalOwner === 'string' && scope.ids.has(normalOwner)) return null;
    return typeof normalOwner === 'string' ? normalOwner : null;
  }

  async function invokeStore(op: string, args: readonly unknown[], given?: StoreCapture): Promise<RoutedAnswer> {
    const definition = describeKorvaneStoreOperation(op);
    // Host operations are refused outright, together with unknown names; handled false would pass
    // them on to the ordinary handler.
    if (definition === undefined || definition.scope === 'host') throw new CodedError(IPC_INVALID_ARGUMENTS);
    if (definition.scope === 'pure' || definition.scope === 'meetings') return NOT_HANDLED;
    const capture = given ?? core.captureStore();
    capture.source.assertCurrent();
    // Looks the operation up by name in whichever registry is given, so the same call can run
    // against the ordinary or the private store.
    const operations = (registry: unknown): ((...values: unknown[]) => Promise<unknown>) | undefined => {
      const handler = (registry as Record<string, unknown>)[op];
      return typeof handler === 'function' ? (handler as (...values: unknown[]) => Promise<unknown>) : undefined;
    };
    // Snapshots span several meetings, so no single owner can decide the route. The rows of both
    // stores are merged here: private meetings from the context, the others from disk.
    if (definition.scope === 'snapshots') {
      const scope = await core.scopeFor(capture.source);
      core.checkScope(scope);
      await Promise.allSettled([...scope.pending.values()]);
      core.checkScope(scope);
      const rows: unknown[] = [];
      const ordinary = await operations(config.normalRegistry)?.call(config.normalRegistry);
      for (const row of Array.isArray(ordinary) ? ordinary : []) {
        const meetingId = meetingOfRow(row);
        // Rows without a meeting id are dropped, and rows of private meetings are left to the
        // private part below, which avoids showing a meeting twice.
        if (typeof meetingId !== 'string' || scope.ids.has(meetingId)) continue;
        const meeting = await config.normalRegistry['meetings.getMeeting'](meetingId);
        if (isDeleted(meeting)) continue;
        try {
          await core.assertOwner(meetingId, meeting!);
        } catch (error) {
          // A row of another account is left out quietly; other failures end the whole call, so
          // the list is not silently cut short.
          if (errorCode(error) === MEETING_DETAIL_OWNER_MISMATCH) continue;
          throw error;
        }
        rows.push(row);
      }
      if (scope.context !== null) {
        const context = await core.contextFor(scope);
        const own = await context.run(async () => {
          const found = await operations(context.registry)?.call(context.registry);
          const kept: unknown[] = [];
          for (const row of Array.isArray(found) ? found : []) {
            const meetingId = meetingOfRow(row);
            if (typeof meetingId !== 'string' || !scope.ids.has(meetingId)) continue;
            if (!isDeleted(await context.registry['meetings.getMeeting'](meetingId))) kept.push(row);
          }
          return kept;
        });
        rows.push(...own);
      }
      // Reading both stores takes several awaits, so the result is handed out only if the scope is
      // still the current one.
      core.checkScope(scope);
      rows.sort((a, b) => numberOf(isPlainObject(b) ? b.updatedAt : 0) - numberOf(isPlainObject(a) ? a.updatedAt : 0));
      return handled(Object.freeze({ ok: true, result: Object.freeze(rows) }));
    }
    const meetingId = await storeMeetingId(op, args, capture);
    if (meetingId !== null && !isPrivateMeetingId(meetingId)) return outsidePrivateForm(definition.write);
    if (meetingId === null) {
      // An unknown row is an ordinary result for a transcript read, so it gives null. A write, or
      // a read of another kind, has no meeting to work on and fails.
      if (!definition.write && definition.target === 'transcript') return handled(Object.freeze({ ok: true, result: null }));
      throw new CodedError(MEETING_RECORD_NOT_FOUND);
    }
    // Uses the captured source and policy, so a change of policy during the call does not move the
    // operation from one store to the other.
    const context = await core.resolve(meetingId, definition.write, capture.source, capture.policy);
    capture.source.assertCurrent();
    if (context === null) {
      // Checked even though the ordinary handler does the work: the rows named in the arguments
      // must belong to the meeting that was just resolved.
      await validateKorvaneStoreReferences(op, args, meetingId, (kind, id) => config.normalRowOwner(kind, id));
      return NOT_HANDLED;
    }
    const result = await context.run(async () => {
      // The private copy answers first. A row it does not know is still looked up on disk, so that
      // a row of another meeting is recognised by its owner.
      await validateKorvaneStoreReferences(op, args, meetingId, (kind, id) => context.meetingIdForRow(kind, id) ?? config.normalRowOwner(kind, id));
      const handler = operations(context.registry);
      if (handler === undefined) throw new CodedError(IPC_INVALID_ARGUMENTS);
      return handler.apply(context.registry, [...args]);
    });
    // An operation without a return value answers null, so the result field always holds a defined
    // value.
    return handled(Object.freeze({ ok: true, result: result === undefined ? null : result }));
  }

  async function deleteMeeting({ meetingId }: { readonly meetingId: string }, cleanup: OrdinaryCleanup, isBusy: (meetingId: string) => boolean = () => false): Promise<DeleteAnswer> {
    if (config.operationGate === undefined || config.operationGate === null || typeof cleanup !== 'function') throw new CodedError(RETENTION_CODES.configuration);
    // Captured as a read: deleting must not import a saved meeting just to remove it again.
    const capture = core.captureExisting(meetingId, false);
    try {
      // Everything from acquire to the last step runs while the gate holds the meeting, so other
      // gated work on it cannot start halfway through.
      return await config.operationGate.exclusive(meetingId, async () => {
        const context = await capture.acquire();
        capture.assertCurrent();
        if (isBusy(meetingId)) return Object.freeze({ ok: false, code: MEETING_GATE_CODES.deleteBusy });
        const scope = core.activeScope();
        const body = async (check: () => void): Promise<DeleteAnswer> => {
          check();
          // A meeting found only on disk needs the ordinary cleanup alone, one created privately
          // only the scoped one below, and an imported one needs both, in this order.
          if (context === null || scope?.origins.has(meetingId) === true) {
            // the saved copy goes first; if it cannot, the private copy stays for another try
            const first = await cleanup(meetingId, check);
            if (first.ok !== true) return first;
          }
          if (context !== null && scope !== null) {
            const meta = await context.metaFactory();
            // The same cleanup as for saved meetings, but pointed at the context's storage,
            // registry and metadata, so it works on the private copy.
            const scoped = createAssetCleanupService({
              storageRoot: context.getStorageRoot(),
              registry: context.registry,
              scoped: true,
              getAccountSnapshot: config.getAccountSnapshot,
              getMetadata: (id) => meta.get(id),
              removeMetadata: (id) => meta.remove(id),
              isMeetingActive: isBusy,
            });
            const second = await scoped({ meetingId }, { assertCurrent: check });
            if (second.ok !== true) return second;
            check();
            // Runs before forgetMeeting, while the context still knows the meeting that the
            // release functions are given.
            for (const release of config.detailReleases ?? []) await release(meetingId, context);
            await context.forgetMeeting(meetingId);
            check();
            // The scope lets go of the id last. If an earlier step fails, the meeting stays listed
            // as private and a new attempt takes the same path, including the ordinary cleanup for
            // an imported one.
            scope.ids.delete(meetingId);
            scope.origins.delete(meetingId);
          }
          return Object.freeze({ ok: true, failures: Object.freeze([]) as readonly [] });
        };
        // Without a context the capture supplies the check; with one, context.run calls body and
        // hands it the check to use.
        return context === null ? body(() => capture.assertCurrent()) : context.run(body);
      });
    } catch (error) {
      // The gate reports a busy meeting by throwing. It becomes the same answer as the isBusy case
      // above, so callers handle one form; other errors pass through.
      if (errorCode(error) === MEETING_GATE_CODES.deleteBusy) return Object.freeze({ ok: false, code: MEETING_GATE_CODES.deleteBusy });
      throw error;
    }
  }

  return Object.freeze({ invoke, list, invokeHistoryFolders, storeMeetingId, invokeStore, deleteMeeting });
}
