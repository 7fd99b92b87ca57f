// The signed-in user's own model providers, kept by the host as an encrypted mirror per account
// (`providers.bin` in a directory named by the SHA-256 of the user id): chat streams from it and
// never from the agent engine's records. Keys are stored only through the operating system's
// credential store, never on its plain-text backend. Reads are synchronous; changes run one at a
// time and re-check the account before writing, before the rename and after it.
import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorCode } from '@korvane/contracts';
import type { CredentialStore } from '@korvane/desktop-platform';
import { writeAtomic } from '@korvane/persistence';
import { builtin } from './chat-provider-models.ts';
import {
  MAX_MODEL_KEY, MAX_PROVIDERS, PROVIDER_CODES, apiStyleOf, cleanText, descriptors, endpointBase, isDeletion, isKeyPlaceholder, modelIds, providerError,
  publicProvider, readMirrorRecord, usesEndpoint, type DeletionRecord, type MirrorRecord, type ProviderRecord, type PublicProvider,
} from './chat-provider-records.ts';

export { builtin } from './chat-provider-models.ts';
export { descriptors, endpointBase, publicProvider } from './chat-provider-records.ts';

export const PROVIDERS_FILE = 'providers.bin';
/**
 * Applies to the encrypted bytes both when reading and when writing, so the store never writes a
 * file it would later refuse for its size.
 */
export const MAX_MIRROR_BYTES = 2 * 1024 * 1024;
/**
 * Shared by the writer, which names its temporaries with it, and the sweep, which finds them by
 * it; the two have to agree.
 */
const TEMPORARY_PREFIX = '.providers-';
const PLAIN_TEXT_BACKEND = 'basic_text';
/**
 * Model kinds that count as able to chat in `hasConfigured`.
 */
const CHAT_KINDS: ReadonlySet<string> = new Set(['text', 'llm']);

/** The account as chat sees it: signed in, the user id as text, the generation. */
export interface ChatIdentity {
  readonly authenticated: boolean;
  readonly ownerId: string;
  /**
   * Compared along with the owner: the same user under a new generation is treated as a different
   * account, and changes requested earlier fail.
   */
  readonly generation: number;
}

/** A provider as the page or chat sends it for saving; the store cleans every field. */
export interface ProviderInput {
  readonly id?: unknown;
  readonly name?: unknown;
  readonly baseUrl?: unknown;
  readonly apiKey?: unknown;
  readonly model?: unknown;
  readonly models?: unknown;
  readonly apiStyle?: unknown;
  readonly isDefault?: unknown;
  readonly presetId?: unknown;
  readonly modelCaps?: unknown;
}

export interface ChatProviderStoreDeps {
  readonly dataRoot: string;
  readonly credentials: CredentialStore;
  getIdentity(): ChatIdentity;
}

export interface ChatProviderStore {
  list(): readonly PublicProvider[];
  deletedIds(): readonly string[];
  /**
   * Answers with the stored record, key and deletion records included, so the result is for host
   * code and not for the page.
   */
  getSyncRecord(providerId: string): MirrorRecord | null;
  hasConfigured(identity?: ChatIdentity): boolean;
  /**
   * Throws instead of answering null when the provider is absent, deleted, refused by the address
   * policy or without a key.
   */
  getPrivate(providerId: string): ProviderRecord;
  save(request: { readonly provider: ProviderInput; readonly preserveExistingApiKey?: boolean }): Promise<PublicProvider>;
  remove(providerId: string): Promise<{ readonly deleted: true }>;
  /**
   * Pass the revision that was actually pushed; null stands for a record whose revision is empty.
   */
  markSynced(providerId: string, expectedRevision: string | null): Promise<{ readonly synced: boolean }>;
  endpointBase(address: unknown): string;
}

const authMissing = (): Error => providerError(PROVIDER_CODES.authMissing);

/**
 * The digest is 64 hexadecimal characters whatever the id contains, so separators or dots in a
 * user id cannot alter the path.
 */
function ownerDirectoryName(ownerId: string): string {
  return createHash('sha256').update(ownerId, 'utf8').digest('hex');
}

/**
 * Checks at run time what the type only promises, and treats an empty owner id as signed out.
 */
function signedIn(identity: ChatIdentity): boolean {
  return identity.authenticated === true && typeof identity.ownerId === 'string' && identity.ownerId !== '';
}

/**
 * Only the right side is tested for being signed in; callers pass as `left` an identity that
 * `currentIdentity` has already accepted.
 */
function sameIdentity(left: ChatIdentity, right: ChatIdentity): boolean {
  return signedIn(right) && left.ownerId === right.ownerId && left.generation === right.generation;
}

/** A missing entry, or the kind of entry it is without following a link. */
function entryKind(target: string): 'missing' | 'link' | 'directory' | 'file' | 'other' {
  let stats: fs.Stats;
  try {
    stats = fs.lstatSync(target);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return 'missing';
    throw error;
  }
  if (stats.isSymbolicLink()) return 'link';
  if (stats.isDirectory()) return 'directory';
  return stats.isFile() ? 'file' : 'other';
}

export function createChatProviderStore(deps: ChatProviderStoreDeps): ChatProviderStore {
  const { dataRoot, credentials } = deps;
  // Tail of the chain of changes. It never rejects, because `change` stores each turn with its
  // failure swallowed.
  let queue: Promise<unknown> = Promise.resolve();
  // Directories already swept by this store, so leftovers are looked for once per account and not
  // on each write.
  const swept = new Set<string>();

  // Both conditions are needed: encryption may be reported as available while the selected backend
  // is the plain-text one. A credential store that throws counts as not ready.
  function credentialsReady(): void {
    let ready = false;
    try {
      ready = credentials.isEncryptionAvailable() === true && credentials.getSelectedStorageBackend() !== PLAIN_TEXT_BACKEND;
    } catch {
      ready = false;
    }
    if (!ready) throw providerError(PROVIDER_CODES.storageUnavailable);
  }

  // A `getIdentity` that throws looks the same to callers as a signed-out user.
  function currentIdentity(): ChatIdentity {
    let identity: ChatIdentity;
    try {
      identity = deps.getIdentity();
    } catch {
      throw authMissing();
    }
    if (!signedIn(identity)) throw authMissing();
    return identity;
  }

  function ownerDirectory(identity: ChatIdentity): string {
    return path.join(dataRoot, ownerDirectoryName(identity.ownerId));
  }

  /** The stored records of an owner, unchecked one by one; a missing file is an empty mirror. */
  function readEntries(identity: ChatIdentity): unknown[] {
    try {
      // Walks from the outside in: root, owner directory, file. At each level a missing entry
      // means an empty mirror, while a link or the wrong kind of entry is an error, so a damaged
      // layout is not mistaken for having no providers.
      const rootKind = entryKind(dataRoot);
      if (rootKind === 'missing') return [];
      if (rootKind !== 'directory') throw providerError(PROVIDER_CODES.storageInvalid);
      const directory = ownerDirectory(identity);
      const directoryKind = entryKind(directory);
      if (directoryKind === 'missing') return [];
      if (directoryKind !== 'directory') throw providerError(PROVIDER_CODES.storageInvalid);
      const file = path.join(directory, PROVIDERS_FILE);
      const fileKind = entryKind(file);
      if (fileKind === 'missing') return [];
      if (fileKind !== 'file' || fs.statSync(file).size > MAX_MIRROR_BYTES) throw providerError(PROVIDER_CODES.storageInvalid);
      // Comes only after the file is known to exist, so an account without a mirror can be read
      // even when the credential store is unavailable.
      credentialsReady();
      // O_NOFOLLOW: a link swapped in after the look is refused, not followed
      const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      // The file may have grown between the size check and the read, so the limit is applied again
      // to the bytes actually obtained.
      if (bytes.length > MAX_MIRROR_BYTES) throw providerError(PROVIDER_CODES.storageInvalid);
      const document: unknown = JSON.parse(credentials.decryptString(new Uint8Array(bytes)));
      // JSON that is not an object, such as `null` or a number, becomes an empty object and then
      // fails the version check below.
      const { version, providers } = (typeof document === 'object' && document !== null ? document : {}) as { version?: unknown; providers?: unknown };
      if (version !== 1 || !Array.isArray(providers) || providers.length > MAX_PROVIDERS) throw providerError(PROVIDER_CODES.storageInvalid);
      return providers;
    } catch (error) {
      // Errors that already carry a settings code pass through, so an unavailable credential store
      // stays distinguishable. Failures of reading, decrypting or parsing all become the one
      // invalid-storage code.
      if (errorCode(error)?.startsWith('SETTINGS_') === true) throw error;
      throw providerError(PROVIDER_CODES.storageInvalid);
    }
  }

  // Entries that cannot be read as records are left out here, but they remain in the raw list that
  // `change` writes back.
  function readRecords(identity: ChatIdentity): MirrorRecord[] {
    return readEntries(identity).map(readMirrorRecord).filter((record): record is MirrorRecord => record !== null);
  }

  // Applies the address policy again at each read, so an address that was accepted when saved but
  // is refused now hides its provider from chat.
  function usableRecords(identity: ChatIdentity): ProviderRecord[] {
    return readRecords(identity).filter((record): record is ProviderRecord => !isDeletion(record) && usesEndpoint(record));
  }

  function list(): readonly PublicProvider[] {
    return Object.freeze(usableRecords(currentIdentity()).map(publicProvider));
  }

  function deletedIds(): readonly string[] {
    return Object.freeze(readRecords(currentIdentity()).filter(isDeletion).map((record) => record.id));
  }

  function getSyncRecord(providerId: string): MirrorRecord | null {
    return readRecords(currentIdentity()).find((record) => record.id === providerId) ?? null;
  }

  // Answers false for any failure, including a signed-out account or an unreadable mirror, so
  // callers need no error handling. An identity passed in is used in place of the current one.
  function hasConfigured(identity?: ChatIdentity): boolean {
    try {
      const owner = identity ?? currentIdentity();
      if (!signedIn(owner)) return false;
      return usableRecords(owner).some((record) => record.apiKey !== '' && record.models.some((model) => {
        // A model without a descriptor row counts as a chat model; one described as `embedding`
        // does not. A single suitable model is enough.
        const kind = record.modelCaps.find((row) => row.id === model)?.kind;
        return kind === undefined || CHAT_KINDS.has(kind);
      }));
    } catch {
      return false;
    }
  }

  function getPrivate(providerId: string): ProviderRecord {
    const record = usableRecords(currentIdentity()).find((candidate) => candidate.id === providerId);
    // An unknown id and a provider without a key give the same error, since neither can serve a
    // request.
    if (record === undefined || record.apiKey === '') throw providerError(PROVIDER_CODES.keyRequired);
    return record;
  }

  /** Leftovers of a writer killed in an earlier run: this host owns the profile, so none is live. */
  function sweepTemporaries(directory: string): void {
    if (swept.has(directory)) return;
    // Marked before trying, so a directory that cannot be swept is not tried again at each write.
    swept.add(directory);
    try {
      for (const name of fs.readdirSync(directory)) {
        if (name.startsWith(TEMPORARY_PREFIX) && name.endsWith('.tmp')) fs.rmSync(path.join(directory, name), { force: true });
      }
    } catch {
      // a sweep that fails leaves only unused temporaries behind
    }
  }

  async function writeEntries(identity: ChatIdentity, providers: readonly unknown[]): Promise<void> {
    // Run once before anything is touched and again through `beforeRename`, so an account that
    // changes during the asynchronous write leaves the old file in place.
    const check = (): void => {
      if (!sameIdentity(identity, deps.getIdentity())) throw authMissing();
    };
    credentialsReady();
    check();
    const directory = ownerDirectory(identity);
    // The mode applies only to directories created by this call; those that exist keep theirs.
    fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
    // mkdir with `recursive` accepts an existing link to a directory, so the kinds are checked
    // afterwards, before anything is written.
    if (entryKind(dataRoot) !== 'directory' || entryKind(directory) !== 'directory') throw providerError(PROVIDER_CODES.storageInvalid);
    // Has to come before this write creates its own temporary, which the sweep would otherwise
    // match by name.
    sweepTemporaries(directory);
    const encrypted = credentials.encryptString(JSON.stringify({ version: 1, providers }));
    // Checked before writing, so a document that is too large never replaces a readable mirror.
    if (encrypted.length > MAX_MIRROR_BYTES) throw providerError(PROVIDER_CODES.storageLimit);
    await writeAtomic(path.join(directory, PROVIDERS_FILE), encrypted, {
      temporary: path.join(directory, `${TEMPORARY_PREFIX}${randomUUID()}.tmp`),
      beforeRename: check,
    });
  }

  /** One change at a time; each waits for the one before it to settle and re-checks the account at its turn. */
  function change<T>(apply: (records: MirrorRecord[], raw: unknown[]) => { readonly next: readonly unknown[] | null; readonly result: T }): Promise<T> {
    // The account is noted when the change is requested, not when its turn comes; otherwise a
    // queued change could land in the mirror of whoever signed in meanwhile.
    let requested: ChatIdentity;
    try {
      requested = currentIdentity();
    } catch (error) {
      // Turns the synchronous throw into a rejection, so callers handle failures in one way.
      return Promise.reject(error);
    }
    const run = async (): Promise<T> => {
      if (!sameIdentity(requested, deps.getIdentity())) throw authMissing();
      // Read inside the turn, so each change builds on what the one before it wrote.
      const raw = readEntries(requested);
      const records = raw.map(readMirrorRecord).filter((record): record is MirrorRecord => record !== null);
      const { next, result } = apply(records, raw);
      // A null `next` means nothing changed, and the file is left alone.
      if (next !== null) {
        try {
          await writeEntries(requested, next);
        } catch (error) {
          const code = errorCode(error);
          if (code === PROVIDER_CODES.authMissing || code?.startsWith('SETTINGS_') === true) throw error;
          throw providerError(PROVIDER_CODES.storageInvalid);
        }
      }
      // The file may already have been replaced by now; the check keeps the result for the earlier
      // account from being reported as a success to the new one.
      if (!sameIdentity(requested, deps.getIdentity())) throw authMissing();
      return result;
    };
    const turn = queue.then(run, run);
    // Only the queue's copy swallows the failure, so the next change still runs; the caller gets
    // `turn` with its rejection intact.
    queue = turn.catch(() => undefined);
    return turn;
  }

  /** The stored entries with one replaced in place (matched by id), or appended. */
  function replaced(raw: readonly unknown[], id: string, record: MirrorRecord | null): unknown[] {
    // Searches the raw entries, not the filtered records, because the index must be valid in the
    // list that is written back. Unreadable entries are carried over untouched; a null `record`
    // removes the match.
    const index = raw.findIndex((entry) => readMirrorRecord(entry)?.id === id);
    const next = [...raw];
    if (record === null) {
      if (index >= 0) next.splice(index, 1);
    } else if (index >= 0) {
      next[index] = record;
    } else {
      next.push(record);
    }
    return next;
  }

  function save(request: { readonly provider: ProviderInput; readonly preserveExistingApiKey?: boolean }): Promise<PublicProvider> {
    const input = request.provider ?? {};
    const id = cleanText(input.id, 256);
    if (builtin(id)) return Promise.reject(providerError(PROVIDER_CODES.builtin));
    return change((records, raw) => {
      const stored = records.find((record) => record.id === id);
      // A deletion record is not a source of defaults: saving over one replaces it, but takes no
      // address or model details from it.
      const storedRecord = stored !== undefined && !isDeletion(stored) ? stored : undefined;
      let apiKey = cleanText(input.apiKey, 8192);
      // Only an empty key is filled in from the stored record. A deletion record holds an empty
      // key, so saving a deleted provider again needs the key to be given.
      if (apiKey === '' && request.preserveExistingApiKey === true) apiKey = stored?.apiKey ?? '';
      if (apiKey === '' || isKeyPlaceholder(apiKey)) throw providerError(PROVIDER_CODES.chatKeyRequired);
      // `models` wins when present, even if empty; otherwise a lone `model` becomes a list of one.
      const models = input.models !== undefined ? modelIds(input.models) : modelIds(input.model === undefined ? [] : [input.model]);
      const givenAddress = typeof input.baseUrl === 'string' && input.baseUrl.trim() !== '' ? input.baseUrl : undefined;
      // A blank address falls back to the stored one, which goes through the policy again before
      // it is reused.
      const baseUrl = endpointBase(givenAddress ?? storedRecord?.baseUrl ?? '');
      const givenModel = cleanText(input.model, 256);
      // Each save makes a new revision and sets the pending mark, so an acknowledgement for an
      // earlier version no longer matches in `markSynced`.
      const record: ProviderRecord = Object.freeze({
        id,
        name: cleanText(input.name, 256) || id,
        baseUrl,
        apiStyle: apiStyleOf(input.apiStyle),
        apiKey,
        model: givenModel || models[0] || '',
        models,
        modelCaps: descriptors(input.modelCaps !== undefined ? input.modelCaps : storedRecord?.modelCaps, models),
        presetId: cleanText(input.presetId, 256),
        isDefault: input.isDefault === true,
        syncPending: true,
        revision: randomUUID(),
      });
      // The leading 0 covers an empty model list, for which Math.max would give -Infinity.
      const longest = Math.max(0, ...models.map((model) => model.length));
      // A model key joins id and model with two more characters, so an id of 50 and a model of 205
      // need 257. `::` is barred from ids. The record limit counts raw entries, deletions
      // included, and applies only when the id is new.
      if (id === '' || id.includes('::') || id.length + 2 + longest > MAX_MODEL_KEY || (stored === undefined && raw.length >= MAX_PROVIDERS)) {
        throw providerError(PROVIDER_CODES.invalid);
      }
      let next = replaced(raw, id, record);
      if (record.isDefault) {
        // At most one readable provider stays the default. Entries that need no change are passed
        // on as they are, unreadable ones included.
        next = next.map((entry) => {
          const other = readMirrorRecord(entry);
          return other !== null && other.id !== id && !isDeletion(other) && other.isDefault ? { ...other, isDefault: false } : entry;
        });
      }
      return { next, result: publicProvider(record) };
    });
  }

  function remove(providerId: string): Promise<{ readonly deleted: true }> {
    const id = cleanText(providerId, 256);
    // Unlike `save`, this demands that the id is already clean, so a removal cannot hit a
    // different id from the one given.
    if (id === '' || id !== providerId || builtin(id)) return Promise.reject(providerError(PROVIDER_CODES.invalid));
    return change((records, raw) => {
      const known = records.some((record) => record.id === id);
      if (!known && raw.length >= MAX_PROVIDERS) throw providerError(PROVIDER_CODES.storageLimit);
      // Takes the place of the provider, so its key leaves the mirror at once, while the deletion
      // stays pending until `markSynced` confirms it. It is written for unknown ids too.
      const tombstone: DeletionRecord = Object.freeze({ id, deleted: true, apiKey: '', models: Object.freeze([]) as readonly [], syncPending: true, revision: randomUUID() });
      return { next: replaced(raw, id, tombstone), result: Object.freeze({ deleted: true as const }) };
    });
  }

  function markSynced(providerId: string, expectedRevision: string | null): Promise<{ readonly synced: boolean }> {
    return change<{ readonly synced: boolean }>((records, raw) => {
      const record = records.find((candidate) => candidate.id === providerId);
      // An empty stored revision is compared as null, so a caller that knows of no revision can
      // still confirm such a record.
      const matches = record !== undefined && (record.revision === '' ? null : record.revision) === expectedRevision;
      if (!matches) return { next: null, result: Object.freeze({ synced: false }) };
      // A confirmed deletion has served its purpose and is removed; a provider keeps its revision
      // and only loses the pending mark.
      const next = isDeletion(record) ? replaced(raw, providerId, null) : replaced(raw, providerId, { ...record, syncPending: false });
      return { next, result: Object.freeze({ synced: true }) };
    });
  }

  return Object.freeze({ list, deletedIds, getSyncRecord, hasConfigured, getPrivate, save, remove, markSynced, endpointBase });
}
