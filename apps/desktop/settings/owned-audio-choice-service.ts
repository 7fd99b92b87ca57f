// Which audio endpoint the owned audio capture records from, per kind and per signed-in account: a
// named endpoint or the system's default of that kind. Pages see endpoints only under opaque choice
// ids that stay stable while the native catalogue stays the same; endpoint ids never leave the host.
import { randomUUID } from 'node:crypto';
import { hasExactKeys, OPERATION_ID_PATTERN } from '@korvane/desktop-contracts';
import {
  HOST_PREFERENCE_CONTEXT, RUNTIME_IDENTITY_CHANGED, createKorvaneAccountPreferenceFile, fail, integer,
  type AccountPreferenceErrors, type OwnerIdentity, type PreferenceAccountSource, type PreferenceCallContext, type PreferenceFileSystem,
} from './account-preference-file.ts';
import { createPreferenceDocumentStore, type PreferenceDocument, type PreferenceOperationState } from './account-preference-document.ts';
import {
  OWNED_AUDIO_KINDS, readDirectorySnapshot, type DirectoryState, type EndpointDirectorySnapshot, type EndpointState, type OwnedAudioEndpointDirectory, type OwnedAudioKind,
} from './owned-audio-endpoint-directory.ts';
import { readOperationQuery, readSnapshotQuery } from './preference-inputs.ts';

export const OWNED_AUDIO_ERRORS: AccountPreferenceErrors = Object.freeze({
  accountRequired: 'OWNED_AUDIO_ACCOUNT_REQUIRED',
  corrupt: 'OWNED_AUDIO_CHOICE_CORRUPT',
  conflict: 'OWNED_AUDIO_CHOICE_CONFLICT',
  saveFailed: 'OWNED_AUDIO_CHOICE_SAVE_FAILED',
  unknown: 'OWNED_AUDIO_CHOICE_RESULT_UNKNOWN',
});
/**
 * Raised when the directory has moved on from what the page saw, and also when a well-formed
 * choice id matches no published alias. `OWNED_AUDIO_CHOICE_INVALID` is kept for input of the
 * wrong shape.
 */
export const OWNED_AUDIO_DIRECTORY_STALE = 'OWNED_AUDIO_DIRECTORY_STALE';
export const OWNED_AUDIO_CHOICE_INVALID = 'OWNED_AUDIO_CHOICE_INVALID';
const MAX_ENDPOINT_ID = 16384;
const ENDPOINT_ID_FORBIDDEN = /[\u0000\r\n]/;
/**
 * The first group captures the kind, so `choiceIdOf` can hold an id to its slot: an `owned-mic:`
 * id passes for `mic` and fails for `system`. The hex is lower case, as `randomUUID` writes it.
 */
const CHOICE_ID = /^owned-(mic|system):[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A stored selection: a named endpoint or the default intent. */
export type StoredSelection =
  | { readonly choiceId: string; readonly endpointId: string; readonly defaultIntent: false }
  | { readonly choiceId: null; readonly endpointId: null; readonly defaultIntent: true };
/**
 * Null means nothing is stored for that kind, which is a different state from a stored default
 * intent.
 */
type Selected = Readonly<Record<OwnedAudioKind, StoredSelection | null>>;
interface ChoiceFields { readonly selected: Selected }
interface ChoiceChange {
  readonly kind: OwnedAudioKind;
  readonly choiceId: string | null;
  readonly defaultIntent: boolean;
  /** Resolved in the host from the alias table; never stored in the operation entry. */
  readonly endpointId: string | null;
}

export interface OwnedAudioChoice {
  readonly choiceId: string;
  readonly kind: OwnedAudioKind;
  readonly label: string;
  readonly state: EndpointState;
  readonly deviceKind: 'mic' | 'headphones';
}

export interface OwnedAudioSnapshot {
  readonly accountGeneration: number;
  /**
   * A page hands this back as `expectedRevision`, and `directoryRevision` as
   * `expectedDirectoryRevision`. The two count separate things: the stored document and the native
   * endpoint list.
   */
  readonly revision: number;
  readonly directoryRevision: number;
  readonly directoryState: DirectoryState;
  readonly choices: readonly OwnedAudioChoice[];
  /**
   * Null both for no selection and for the default, so read it together with `defaultIntent`: null
   * with true is a stored default, null with false is no choice at all.
   */
  readonly selected: Readonly<Record<OwnedAudioKind, string | null>>;
  readonly defaultIntent: Readonly<Record<OwnedAudioKind, boolean>>;
}

/**
 * Carries no endpoint id. A host caller that needs the endpoint passes `choiceId` on to
 * `resolveStoredChoice`.
 */
export interface PrivateSelection {
  readonly accountGeneration: number;
  readonly choiceId: string | null;
  readonly defaultIntent: boolean;
}

export interface OwnedAudioChoiceOptions {
  readonly productId: string;
  readonly root: string;
  readonly accountRuntime: PreferenceAccountSource | null | undefined;
  readonly fileSystem?: PreferenceFileSystem;
  /**
   * Called again for each directory read, so the directory may appear, vanish or be replaced
   * during the service's life. Null or undefined reads as the unknown directory at revision 0.
   */
  readonly getDirectory: () => OwnedAudioEndpointDirectory | null | undefined;
}

export interface KorvaneOwnedAudioChoiceService {
  isAvailable(): boolean;
  getSnapshot(input: unknown, context: PreferenceCallContext): OwnedAudioSnapshot;
  update(input: unknown, context: PreferenceCallContext): OwnedAudioSnapshot;
  getOperation(input: unknown, context: PreferenceCallContext): PreferenceOperationState;
  /** Host only: the stored selection of one kind for the current account, null when it has none. */
  getPrivateSelection(kind: unknown): PrivateSelection | null;
  /** Host only: the kind and endpoint of the stored named choice with this id, or null. */
  resolveStoredChoice(choiceId: unknown): { readonly kind: OwnedAudioKind; readonly endpointId: string } | null;
}

const isKind = (value: unknown): value is OwnedAudioKind => value === 'mic' || value === 'system';
const choiceIdOf = (value: unknown, kind: OwnedAudioKind): value is string => typeof value === 'string' && CHOICE_ID.exec(value)?.[1] === kind;
const newChoiceId = (kind: OwnedAudioKind): string => `owned-${kind}:${randomUUID()}`;


/** A change as the contract allows it: a named choice of its kind, or the default intent with no id. */
function readChoice(record: Readonly<Record<string, unknown>>, code: string): { kind: OwnedAudioKind; choiceId: string | null; defaultIntent: boolean } {
  // Serves both page input and stored operation entries, which is why the caller supplies the
  // error code: the same bad record is invalid from a page and corrupt from the file.
  const { kind, choiceId, defaultIntent } = record;
  if (!isKind(kind) || typeof defaultIntent !== 'boolean') throw fail(code);
  // The id and the intent must agree. True with any id is refused, and so is false with null or
  // with an id of the other kind.
  if (defaultIntent ? choiceId !== null : !choiceIdOf(choiceId, kind)) throw fail(code);
  return { kind, choiceId: choiceId as string | null, defaultIntent };
}

function readSelection(value: unknown, kind: OwnedAudioKind): StoredSelection | null {
  if (value === null) return null;
  if (!hasExactKeys(value, ['choiceId', 'endpointId', 'defaultIntent'])) throw fail(OWNED_AUDIO_ERRORS.corrupt);
  const { choiceId, endpointId, defaultIntent } = value;
  if (defaultIntent === true && choiceId === null && endpointId === null) return Object.freeze({ choiceId: null, endpointId: null, defaultIntent: true });
  // The id is checked against the slot it was found in, so a `system` id stored under `mic` makes
  // the document corrupt instead of selecting an endpoint of the wrong kind.
  if (defaultIntent === false && choiceIdOf(choiceId, kind) && typeof endpointId === 'string' && endpointId !== ''
    && endpointId.length <= MAX_ENDPOINT_ID && !ENDPOINT_ID_FORBIDDEN.test(endpointId)) {
    return Object.freeze({ choiceId, endpointId, defaultIntent: false });
  }
  throw fail(OWNED_AUDIO_ERRORS.corrupt);
}

function readFields(record: Readonly<Record<string, unknown>>): ChoiceFields {
  const { selected } = record;
  if (!hasExactKeys(selected, OWNED_AUDIO_KINDS)) throw fail(OWNED_AUDIO_ERRORS.corrupt);
  return Object.freeze({ selected: Object.freeze({ mic: readSelection(selected.mic, 'mic'), system: readSelection(selected.system, 'system') }) });
}

/**
 * What one published choice id stood for, stamped with the epoch, catalogue and revision it was
 * listed under. `admit` compares these stamps with a fresh directory read before it accepts the
 * id.
 */
interface AliasEntry {
  readonly choiceId: string;
  readonly kind: OwnedAudioKind;
  readonly endpointId: string;
  readonly nativeEpoch: unknown;
  readonly catalogId: unknown;
  readonly directoryRevision: number;
}

export function createKorvaneOwnedAudioChoiceService(options: OwnedAudioChoiceOptions): KorvaneOwnedAudioChoiceService {
  const file = createKorvaneAccountPreferenceFile({
    productId: options.productId,
    root: options.root,
    storeName: 'owned-audio-choice',
    accountRuntime: options.accountRuntime,
    fileSystem: options.fileSystem,
    temporaryPrefix: '.owned-audio-',
    errors: OWNED_AUDIO_ERRORS,
  });
  const directory = (): EndpointDirectorySnapshot => readDirectorySnapshot(options.getDirectory());

  // the aliases of the last published snapshot: one owner, one catalogue
  let aliasOwner: string | null = null;
  let aliasCatalogue: string | null = null;
  let aliases = new Map<string, AliasEntry>();
  // The kind is part of the key, so one endpoint id listed as both `mic` and `system` gets two
  // separate choice ids.
  const aliasKey = (kind: OwnedAudioKind, endpointId: string): string => `${kind}\u0000${endpointId}`;

  // set for the one update being prepared: what its admission checks
  let pending: { readonly owner: string; readonly expectedDirectoryRevision: number } | null = null;

  const store = createPreferenceDocumentStore<ChoiceFields, ChoiceChange>(file, {
    schemaVersion: 1,
    fieldKeys: ['selected'],
    changeKeys: ['kind', 'choiceId', 'defaultIntent'],
    errors: OWNED_AUDIO_ERRORS,
    defaults: () => Object.freeze({ selected: Object.freeze({ mic: null, system: null }) }),
    readFields,
    // The endpoint id is not part of a stored entry, so a change read back carries null there.
    readChange: (record) => Object.freeze({ ...readChoice(record, OWNED_AUDIO_ERRORS.corrupt), endpointId: null }),
    // Leaves `endpointId` out on purpose: an entry read from the file has null there, so comparing
    // it would make a repeat of the same named choice look like a different change.
    sameChange: (left, right) => left.kind === right.kind && left.choiceId === right.choiceId && left.defaultIntent === right.defaultIntent,
    // Reads `pending`, so it may run only while `update` is inside `store.change`. A default
    // intent needs just a ready directory at the expected revision; a named choice must also match
    // its alias, be listed as active and be confirmed by the directory itself.
    admit: (change) => {
      const { owner, expectedDirectoryRevision } = pending!;
      const now = directory();
      // If the page chose from revision 7 and the directory is now at 8, the change is refused
      // even when the endpoint is still there; the page has to take a new snapshot first.
      if (now.state !== 'ready' || now.revision !== expectedDirectoryRevision) throw fail(OWNED_AUDIO_DIRECTORY_STALE);
      if (change.defaultIntent) return;
      const entry = [...aliases.values()].find((candidate) => candidate.choiceId === change.choiceId && candidate.kind === change.kind);
      // The owner check matters after an account switch: until the next publish, the map still
      // holds the former account's aliases. Epoch and catalogue are compared with `!==`, so an
      // object value matches only if it is the very same object.
      if (aliasOwner !== owner || entry === undefined || entry.nativeEpoch !== now.nativeEpoch || entry.catalogId !== now.catalogId
        || entry.directoryRevision !== now.revision || entry.endpointId !== change.endpointId) {
        throw fail(OWNED_AUDIO_DIRECTORY_STALE);
      }
      const listed = now.endpoints.find((endpoint) => endpoint.kind === change.kind && endpoint.endpointId === entry.endpointId);
      // Disabled, unplugged and absent endpoints are published as choices with their state, but
      // they cannot be selected.
      if (listed?.state !== 'active') throw fail(OWNED_AUDIO_DIRECTORY_STALE);
      const handle = options.getDirectory()?.resolveExactEndpoint(change.kind, entry.endpointId);
      if (!handle) throw fail(OWNED_AUDIO_DIRECTORY_STALE);
      // The listing above is only a snapshot; this asks the native catalogue about the exact
      // endpoint. An error thrown here leaves `admit` as it is, not turned into the stale code.
      handle.assertCurrent();
    },
    beforeWrite: () => {
      // a catalogue that changed while the choice was prepared may no longer hold its endpoint
      if (directory().revision !== pending!.expectedDirectoryRevision) throw fail(OWNED_AUDIO_DIRECTORY_STALE);
    },
    // Replaces one kind and carries the other over unchanged. The `!` assertions rely on `admit`,
    // which accepts a named change only when its endpoint id equals that of a known alias.
    apply: (fields, change) => Object.freeze({
      selected: Object.freeze({
        ...fields.selected,
        [change.kind]: change.defaultIntent
          ? Object.freeze({ choiceId: null, endpointId: null, defaultIntent: true })
          : Object.freeze({ choiceId: change.choiceId!, endpointId: change.endpointId!, defaultIntent: false }),
      }),
    }),
    writeFields: (fields) => ({ selected: { mic: fields.selected.mic, system: fields.selected.system } }),
    // Must write exactly the `changeKeys`. Endpoint ids are persisted through `writeFields` alone.
    writeChange: (change) => ({ kind: change.kind, choiceId: change.choiceId, defaultIntent: change.defaultIntent }),
  });

  // Builds the page's view and, as a side effect, replaces the alias map that `update` and `admit`
  // look ids up in. An id from an earlier snapshot therefore works only if this pass listed it
  // again.
  function publish(document: PreferenceDocument<ChoiceFields, ChoiceChange>, identity: OwnerIdentity): OwnedAudioSnapshot {
    const now = directory();
    // The directory revision is left out, so ids survive a move from revision 7 to 8 within one
    // catalogue. The account generation is included, so a new generation starts fresh aliases even
    // for the same owner.
    const catalogue = JSON.stringify([identity.generation, now.nativeEpoch ?? null, now.catalogId ?? null]);
    if (aliasOwner !== identity.ownerKey || aliasCatalogue !== catalogue) {
      aliases = new Map();
      aliasOwner = identity.ownerKey;
      aliasCatalogue = catalogue;
    }
    const listed = new Map<string, AliasEntry>();
    const choices: OwnedAudioChoice[] = [];
    if (now.state === 'ready') {
      for (const endpoint of now.endpoints) {
        const key = aliasKey(endpoint.kind, endpoint.endpointId);
        const stored = document.fields.selected[endpoint.kind];
        // The stored id comes first, so the selected id matches a listed choice even when the
        // alias map is empty, as after a restart. Next comes the id from the last snapshot, then
        // one given earlier in this pass, so an endpoint listed twice shares one id. Only then is
        // a new id made.
        const choiceId = stored !== null && !stored.defaultIntent && stored.endpointId === endpoint.endpointId
          ? stored.choiceId
          : aliases.get(key)?.choiceId ?? listed.get(key)?.choiceId ?? newChoiceId(endpoint.kind);
        // A reused id still gets a new entry with the current revision; with the old stamp,
        // `admit` would refuse it after any revision change.
        listed.set(key, Object.freeze({
          choiceId, kind: endpoint.kind, endpointId: endpoint.endpointId, nativeEpoch: now.nativeEpoch, catalogId: now.catalogId, directoryRevision: now.revision,
        }));
        // The endpoint id is deliberately absent here. Any device kind other than `headphones` is
        // shown as `mic`.
        choices.push(Object.freeze({ choiceId, kind: endpoint.kind, label: endpoint.label, state: endpoint.state, deviceKind: endpoint.deviceKind === 'headphones' ? 'headphones' : 'mic' }));
      }
    }
    // what this pass did not list is gone: a directory that is not ready clears every alias
    aliases = listed;
    // The selection comes from the document, not from the listing, so it is still reported when
    // its endpoint is missing or the directory is not ready.
    const { mic, system } = document.fields.selected;
    return Object.freeze({
      accountGeneration: identity.generation,
      revision: document.revision,
      directoryRevision: now.revision,
      directoryState: now.state,
      choices: Object.freeze(choices),
      selected: Object.freeze({ mic: mic?.choiceId ?? null, system: system?.choiceId ?? null }),
      defaultIntent: Object.freeze({ mic: mic?.defaultIntent === true, system: system?.defaultIntent === true }),
    });
  }

  /** The host-only reads' owner: the current qualifying account, taken before and after the read. */
  function hostRead<T>(read: (document: PreferenceDocument<ChoiceFields, ChoiceChange>, owner: OwnerIdentity) => T): T {
    if (!file.available()) throw fail(OWNED_AUDIO_ERRORS.accountRequired);
    const before = file.identity(HOST_PREFERENCE_CONTEXT);
    const { document } = store.read(before.ownerKey);
    file.ensureCurrent(before, HOST_PREFERENCE_CONTEXT);
    return read(document, before);
  }

  function readUpdate(input: unknown) {
    const keys = ['operationId', 'accountGeneration', 'expectedRevision', 'expectedDirectoryRevision', 'kind', 'choiceId', 'defaultIntent'];
    // Exact keys: a missing field and an extra one are both refused.
    if (!hasExactKeys(input, keys)) throw fail(OWNED_AUDIO_CHOICE_INVALID);
    const { operationId, accountGeneration, expectedRevision, expectedDirectoryRevision } = input;
    if (typeof operationId !== 'string' || !OPERATION_ID_PATTERN.test(operationId) || !integer(accountGeneration) || !integer(expectedRevision) || !integer(expectedDirectoryRevision)) {
      throw fail(OWNED_AUDIO_CHOICE_INVALID);
    }
    return { operationId, accountGeneration, expectedRevision, expectedDirectoryRevision, ...readChoice(input, OWNED_AUDIO_CHOICE_INVALID) };
  }

  return Object.freeze({
    isAvailable: () => file.available(),
    getSnapshot(input: unknown, context: PreferenceCallContext): OwnedAudioSnapshot {
      readSnapshotQuery(input, OWNED_AUDIO_CHOICE_INVALID);
      const identity = file.identity(context);
      return publish(store.snapshot(context, identity.generation), identity);
    },
    update(input: unknown, context: PreferenceCallContext): OwnedAudioSnapshot {
      const request = readUpdate(input);
      const identity = file.identity(context);
      // Refuses a request prepared under another account generation, such as 3 when the current
      // one is 4, before any alias is looked up.
      if (request.accountGeneration !== identity.generation) throw fail(RUNTIME_IDENTITY_CHANGED);
      // the endpoint behind the alias; the admission refuses it unless it still holds
      const entry = request.defaultIntent ? undefined : [...aliases.values()].find((candidate) => candidate.choiceId === request.choiceId && candidate.kind === request.kind);
      // One slot is enough because `store.change` returns its document synchronously. If it became
      // asynchronous, a second update could overwrite the slot, or the `finally` could clear it
      // before the checks had read it.
      pending = { owner: identity.ownerKey, expectedDirectoryRevision: request.expectedDirectoryRevision };
      let document: PreferenceDocument<ChoiceFields, ChoiceChange>;
      try {
        document = store.change({
          operationId: request.operationId,
          accountGeneration: request.accountGeneration,
          expectedRevision: request.expectedRevision,
          change: Object.freeze({ kind: request.kind, choiceId: request.choiceId, defaultIntent: request.defaultIntent, endpointId: entry?.endpointId ?? null }),
        }, context);
      } finally {
        pending = null;
      }
      // Publishing again restamps the aliases and returns the new document revision, so the page
      // can make its next change from this answer.
      return publish(document, identity);
    },
    getOperation(input: unknown, context: PreferenceCallContext): PreferenceOperationState {
      return store.getOperation(readOperationQuery(input, OWNED_AUDIO_CHOICE_INVALID), context);
    },
    getPrivateSelection(kind: unknown): PrivateSelection | null {
      if (!isKind(kind)) throw fail(OWNED_AUDIO_CHOICE_INVALID);
      return hostRead((document, owner) => {
        const selection = document.fields.selected[kind];
        return selection === null ? null : Object.freeze({ accountGeneration: owner.generation, choiceId: selection.choiceId, defaultIntent: selection.defaultIntent });
      });
    },
    // Searches the stored selections, not the aliases: an id that was published but not chosen
    // gives null, as does a value that is no string. The directory is not consulted, so the
    // endpoint may no longer be present.
    resolveStoredChoice(choiceId: unknown) {
      return hostRead((document) => {
        for (const kind of OWNED_AUDIO_KINDS) {
          const selection = document.fields.selected[kind];
          if (selection !== null && !selection.defaultIntent && selection.choiceId === choiceId) return Object.freeze({ kind, endpointId: selection.endpointId });
        }
        return null;
      });
    },
  });
}
