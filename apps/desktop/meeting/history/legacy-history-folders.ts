// The history folders of one meta store side: the per-account folder index and record pins, read,
// changed and written back strictly one command after another, so two quick moves never overwrite
// each other. The account comes only from the host's account snapshot, taken when a command arrives.
import { randomUUID } from 'node:crypto';
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import {
  MAX_FOLDERS, MAX_ITEMS, MAX_PINS, canonicalRecordId, historyFoldersKey, historyPinsKey, isFolderName, isHistoryFolderId, isPinId, isTypedRecordId,
  meetingIdOfChild, validateFolderIndex, validatePins, type HistoryFolder, type HistoryFolderIndex, type HistoryPins,
} from '@korvane/meeting';
import { createV2MetaDb, type V2MetaDb, type V2MetaDbOptions } from '../meta/v2-meta-db.ts';

/**
 * Answers list, change and pin commands over two stored values per account, which are replaced
 * whole on every write. `createLegacyHistoryFolders` returns one function; a call notes its
 * account at once and then queues its work on a shared promise chain. When its turn comes, `run`
 * reads and validates both values, and each action either answers from them or builds a new value
 * that `writeIndex` or `writePins` checks and stores. The account is compared again after the
 * waits and before a write. Helpers refuse by throwing coded errors, which become `{ ok: false,
 * code }`.
 */
export const HISTORY_FOLDER_CODES = Object.freeze({
  invalidArguments: 'MEETING_HISTORY_INVALID_ARGUMENTS',
  unknownAction: 'MEETING_HISTORY_UNKNOWN_ACTION',
  accountRequired: 'MEETING_HISTORY_ACCOUNT_REQUIRED',
  accountChanged: 'MEETING_HISTORY_ACCOUNT_CHANGED',
  folderLimit: 'MEETING_HISTORY_FOLDER_LIMIT',
  nameInvalid: 'MEETING_HISTORY_FOLDER_NAME_INVALID',
  folderNotFound: 'MEETING_HISTORY_FOLDER_NOT_FOUND',
  itemInvalid: 'MEETING_HISTORY_ITEM_INVALID',
  itemNotFound: 'MEETING_HISTORY_ITEM_NOT_FOUND',
  itemLimit: 'MEETING_HISTORY_ITEM_LIMIT',
  pinInvalid: 'MEETING_HISTORY_PIN_INVALID',
  pinLimit: 'MEETING_HISTORY_PIN_LIMIT',
  storeCorrupt: 'MEETING_HISTORY_STORE_CORRUPT',
  listFailed: 'meetingFolderListFailed',
  failed: 'MEETING_HISTORY_FAILED',
} as const);
const CODES = HISTORY_FOLDER_CODES;

export const HISTORY_READ_ACTIONS = Object.freeze(['describe', 'list', 'pin.list'] as const);
export const HISTORY_WRITE_ACTIONS = Object.freeze([
  'folder.create', 'folder.rename', 'folder.delete', 'folder.addItems', 'folder.removeItems', 'pin.add', 'pin.remove',
] as const);
type Action = (typeof HISTORY_READ_ACTIONS)[number] | (typeof HISTORY_WRITE_ACTIONS)[number];
const ACTIONS: ReadonlySet<string> = new Set<string>([...HISTORY_READ_ACTIONS, ...HISTORY_WRITE_ACTIONS]);
const MAX_USER_ID = 128;

export interface HistoryMeetingRow {
  readonly id?: unknown;
  readonly deleted_at?: unknown;
  readonly owner_account_id?: unknown;
}

interface SnapshotLike {
  readonly user?: { readonly id?: unknown } | null;
  readonly generation?: unknown;
}

export interface LegacyHistoryFoldersDeps {
  readonly storageRoot: string;
  readonly accountRuntime: { getSnapshot(): SnapshotLike | null | undefined };
  readonly listMeetings: () => Promise<unknown> | unknown;
  /** Opens the meta store of the root; it brings its own clock. */
  readonly metaFactory: (options: { readonly storageRoot: string }) => Promise<V2MetaDb>;
  readonly randomId?: () => string;
}

export type HistoryFolderAnswer = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly code: string };
export type LegacyHistoryFolders = (payload: unknown) => Promise<HistoryFolderAnswer>;

interface Account {
  readonly accountId: string;
  /**
   * Compared with `!==` only, so the same id under another generation counts as a changed account.
   */
  readonly generation: unknown;
}

/**
 * Numeric ids become text, so a user id of 7 is account '7'. An empty id, one longer than 128
 * characters or one of another type counts as no account.
 */
function accountOf(snapshot: SnapshotLike | null | undefined): Account | null {
  const id = snapshot?.user?.id;
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const accountId = String(id);
  if (accountId.length < 1 || accountId.length > MAX_USER_ID) return null;
  return { accountId, generation: snapshot?.generation };
}

/**
 * Typed `never` so that a refusal can stand as a branch of an expression, as in `itemsOf` and
 * `folderAt`.
 */
const fail = (code: string): never => { throw new CodedError(code); };

/** The records a payload names, in `itemId` or `itemIds`, at most `MAX_ITEMS` of them. */
function itemsOf(payload: Readonly<Record<string, unknown>>): string[] {
  // `itemIds` wins when both are present. A null `itemIds` is refused as invalid arguments, while
  // a null `itemId` is wrapped and refused below as an invalid item.
  const raw = payload.itemIds !== undefined ? payload.itemIds : payload.itemId !== undefined ? [payload.itemId] : fail(CODES.invalidArguments);
  if (!Array.isArray(raw) || raw.length === 0) return fail(CODES.invalidArguments);
  // The limit counts the list as sent; duplicates are dropped only afterwards, so ['b', 'a', 'b']
  // counts as three and yields ['b', 'a'].
  if (raw.length > MAX_ITEMS) return fail(CODES.itemLimit);
  return [...new Set(raw.map((item: unknown) => (typeof item === 'string' ? item : fail(CODES.itemInvalid))))];
}

/**
 * Trimming comes before the checks, so 'Work' with a leading tab is judged as 'Work', while a tab
 * inside the name is refused.
 */
function folderNameOf(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!isFolderName(name) || /[\u0000-\u001f\u007f]/.test(name)) return fail(CODES.nameInvalid);
  return name;
}

export function createLegacyHistoryFolders(deps: LegacyHistoryFoldersDeps): LegacyHistoryFolders {
  const { storageRoot, accountRuntime, listMeetings, metaFactory, randomId = randomUUID } = deps;
  let opening: Promise<V2MetaDb> | undefined;
  let chain: Promise<unknown> = Promise.resolve();

  // A row's own owner decides; only a row without one is looked up in the legacy import origins. A
  // meeting with no owner in either place is visible to any account.
  async function visibleMeetings(current: Account, meta: V2MetaDb): Promise<Set<string>> {
    const rows = await listMeetings();
    if (!Array.isArray(rows)) throw new CodedError(CODES.listFailed);
    const live = (rows as HistoryMeetingRow[]).filter((row) => (row.deleted_at === null || row.deleted_at === undefined) && typeof row.id === 'string');
    const withoutOwner = live.filter((row) => typeof row.owner_account_id !== 'string' || row.owner_account_id === '').map((row) => row.id as string);
    const origins = withoutOwner.length === 0 ? new Map() : await meta.getLegacyImportOrigins(withoutOwner);
    const visible = new Set<string>();
    for (const row of live) {
      const id = row.id as string;
      const rowOwner = typeof row.owner_account_id === 'string' && row.owner_account_id !== '' ? row.owner_account_id : undefined;
      const owner = rowOwner ?? origins.get(id)?.ownerAccountId;
      // For account '7' the owners '7' and 'korvane:7' match, while 'korvane:8' hides the meeting.
      if (owner === undefined || owner === null || owner === '' || owner === current.accountId || owner === `korvane:${current.accountId}`) visible.add(id);
    }
    return visible;
  }

  // Shapes the folders for an answer without touching the stored index. Scope 'all' keeps every
  // typed record id in canonical form; any other scope, a missing one included, answers meeting
  // ids and only those visible to the account. Two children of one meeting then collapse into one
  // id.
  async function project(index: HistoryFolderIndex, scope: unknown, current: Account, meta: V2MetaDb): Promise<readonly HistoryFolder[]> {
    if (scope === 'all') {
      return Object.freeze(index.items.map((folder) => Object.freeze({
        ...folder, childs: Object.freeze([...new Set(folder.childs.map(canonicalRecordId))].filter((child) => isTypedRecordId(child))),
      })));
    }
    const visible = await visibleMeetings(current, meta);
    return Object.freeze(index.items.map((folder) => Object.freeze({
      ...folder,
      childs: Object.freeze([...new Set(folder.childs.map(meetingIdOfChild).filter((id): id is string => id !== undefined && visible.has(id)))]),
    })));
  }

  async function run(payload: Readonly<Record<string, unknown>>, action: Action, arrived: Account): Promise<unknown> {
    // Compares the host's current account with the one the command arrived under. It is called
    // again after waits, because a sign-out or switch can happen during any of them.
    const sameAccount = (): void => {
      const now = accountOf(accountRuntime.getSnapshot());
      if (now === null || now.accountId !== arrived.accountId || now.generation !== arrived.generation) fail(CODES.accountChanged);
    };
    sameAccount();
    const meta = await (opening ??= metaFactory({ storageRoot }));
    sameAccount();
    const foldersKey = historyFoldersKey(arrived.accountId);
    const pinsKey = historyPinsKey(arrived.accountId);
    // Both values are read and validated for every action, so a corrupt pin list also stops folder
    // commands, and the other way round.
    const index = validateFolderIndex(await meta.get(foldersKey), CODES.storeCorrupt);
    const pins = validatePins(await meta.get(pinsKey), CODES.storeCorrupt);
    sameAccount();
    // The projection may wait for the meeting list, so the account is compared once more before
    // the folders leave.
    const answerFolders = async (next: HistoryFolderIndex) => {
      const folders = await project(next, payload.scope, arrived, meta);
      sameAccount();
      return Object.freeze({ folders });
    };
    if (action === 'describe') return Object.freeze({ maxFolders: MAX_FOLDERS, maxItems: MAX_ITEMS, maxPins: MAX_PINS, folderCount: index.items.length, pinCount: pins.items.length });
    if (action === 'list') return answerFolders(index);
    if (action === 'pin.list') return Object.freeze({ pins: pins.items });

    // The limits are tested first so that they answer with their own codes; the validation after
    // them would answer with the general one. Between the account check and the start of the write
    // there is no wait, so a switch can't slip in.
    const writeIndex = async (items: readonly HistoryFolder[]) => {
      if (items.length > MAX_FOLDERS) fail(CODES.folderLimit);
      if (items.some((folder) => folder.childs.length > MAX_ITEMS)) fail(CODES.itemLimit);
      const next = validateFolderIndex({ schemaVersion: 1, items }, CODES.failed);
      sameAccount();
      await meta.set(foldersKey, { schemaVersion: 1, items: next.items });
      return answerFolders(next);
    };
    const writePins = async (items: readonly string[]) => {
      if (items.length > MAX_PINS) fail(CODES.pinLimit);
      const next: HistoryPins = validatePins({ schemaVersion: 1, items }, CODES.failed);
      sameAccount();
      await meta.set(pinsKey, { schemaVersion: 1, items: next.items });
      return Object.freeze({ pins: next.items });
    };
    const folderAt = (): number => {
      if (!isHistoryFolderId(payload.folderId)) fail(CODES.invalidArguments);
      const at = index.items.findIndex((folder) => folder.id === payload.folderId);
      return at < 0 ? fail(CODES.folderNotFound) : at;
    };

    switch (action) {
      case 'folder.create': {
        const name = folderNameOf(payload.name);
        if (index.items.length >= MAX_FOLDERS) fail(CODES.folderLimit);
        return writeIndex([...index.items, { id: randomId(), name, childs: [] }]);
      }
      case 'folder.rename': {
        const at = folderAt();
        const name = folderNameOf(payload.name);
        return writeIndex(index.items.map((folder, i) => (i === at ? { ...folder, name } : folder)));
      }
      case 'folder.delete': {
        const at = folderAt();
        return writeIndex(index.items.filter((_, i) => i !== at));
      }
      case 'folder.addItems':
      case 'folder.removeItems': {
        // Removal without a `folderId` gives -1 and takes the records out of every folder; adding
        // needs a folder.
        const at = action === 'folder.addItems' || payload.folderId !== undefined ? folderAt() : -1;
        const items = itemsOf(payload).map((item) => {
          const canonical = canonicalRecordId(item);
          return isTypedRecordId(canonical) ? canonical : fail(CODES.itemInvalid);
        });
        if (action === 'folder.addItems') {
          // only a visible meeting of this account can be filed
          const meetings = items.map(meetingIdOfChild).filter((id): id is string => id !== undefined);
          // Records that aren't meetings pass without a lookup. Removal does no such check, so a
          // record whose meeting is no longer visible can still be taken out.
          if (meetings.length > 0) {
            const visible = await visibleMeetings(arrived, meta);
            if (meetings.some((id) => !visible.has(id))) fail(CODES.itemNotFound);
          }
        }
        const moving = new Set(items);
        // a record is filed in one folder at most: moving it in takes it out of every other
        const without = index.items.map((folder, i) => (action === 'folder.removeItems' && at >= 0 && i !== at
          ? folder
          : { ...folder, childs: folder.childs.filter((child) => !moving.has(canonicalRecordId(child))) }));
        if (action === 'folder.removeItems') return writeIndex(without);
        // The records are taken out of the target as well and then appended, so adding 'a' to [a,
        // b, c] gives [b, c, a] and no duplicate. The item limit is tested on the result inside
        // `writeIndex`, before anything is stored.
        return writeIndex(without.map((folder, i) => (i === at ? { ...folder, childs: [...folder.childs, ...items] } : folder)));
      }
      case 'pin.add':
      case 'pin.remove': {
        const items = itemsOf(payload);
        if (!items.every(isPinId)) fail(CODES.pinInvalid);
        const moving = new Set(items);
        if (action === 'pin.remove') return writePins(pins.items.filter((pin) => !moving.has(pin)));
        const kept = pins.items.filter((pin) => !moving.has(pin));
        // New pins go to the front in the order sent: adding [c, d] to [a, b, c] gives [c, d, a,
        // b].
        return writePins([...items, ...kept]);
      }
      default:
        return fail(CODES.unknownAction);
    }
  }

  // A payload that isn't a plain object is treated as empty and ends as an unknown action, which
  // is refused before a missing account is.
  return async function historyFolders(payload: unknown): Promise<HistoryFolderAnswer> {
    // the account of the moment the command arrived, before it waits for the commands ahead
    const arrived = accountOf(accountRuntime.getSnapshot());
    const input = isPlainObject(payload) ? payload : {};
    const action = input.action;
    const step = chain.then(async () => {
      if (typeof action !== 'string' || !ACTIONS.has(action)) throw new CodedError(CODES.unknownAction);
      if (arrived === null) throw new CodedError(CODES.accountRequired);
      return run(input, action as Action, arrived);
    });
    // a failed command never blocks the next one
    chain = step.catch(() => undefined);
    try {
      return Object.freeze({ ok: true, result: await step });
    } catch (error) {
      return Object.freeze({ ok: false, code: errorCode(error) ?? CODES.failed });
    }
  };
}
