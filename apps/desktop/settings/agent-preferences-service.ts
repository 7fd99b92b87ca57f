// How the agent's on-screen helper looks and behaves for the signed-in account. The workbench reads
// and changes it through its capability; the host's own helper window reads it through
// `getNativeSnapshot` and hears of every write through `subscribe`, including writes whose
// acknowledgement was lost, so that it always reads the disk again.
import { isPlainObject } from '@korvane/contracts';
import {
  HOST_PREFERENCE_CONTEXT, createKorvaneAccountPreferenceFile, fail,
  type AccountPreferenceErrors, type PreferenceAccountSource, type PreferenceCallContext, type PreferenceFileSystem,
} from './account-preference-file.ts';
import {
  createPreferenceDocumentStore, type PreferenceDocument, type PreferenceOperationState,
} from './account-preference-document.ts';
import { readFieldPatch, readOperationQuery, readSnapshotQuery, readUpdateEnvelope } from './preference-inputs.ts';

// the page contract and this service share one list of looks, colours and behaviours
import { AGENT_BEHAVIORS, AGENT_COLORS, AGENT_LOOKS, type AgentBehavior, type AgentColor, type AgentLook } from '@korvane/desktop-contracts';

export { AGENT_BEHAVIORS, AGENT_COLORS, AGENT_LOOKS, type AgentBehavior, type AgentColor, type AgentLook };

/**
 * The file layer and the document store both take these codes, so the two report failures under
 * the same names. Of the five, the code below throws only `corrupt` itself, from readFields and
 * checkConsistency.
 */
export const AGENT_PREFERENCES_ERRORS: AccountPreferenceErrors = Object.freeze({
  accountRequired: 'AGENT_PREFERENCES_ACCOUNT_REQUIRED',
  corrupt: 'AGENT_PREFERENCES_CORRUPT',
  conflict: 'AGENT_PREFERENCES_CONFLICT',
  saveFailed: 'AGENT_PREFERENCES_SAVE_FAILED',
  unknown: 'AGENT_PREFERENCES_RESULT_UNKNOWN',
});
export const AGENT_PREFERENCES_BEHAVIOR_UNAVAILABLE = 'AGENT_PREFERENCES_BEHAVIOR_UNAVAILABLE';
export const AGENT_PREFERENCES_LISTENER_INVALID = 'AGENT_PREFERENCES_LISTENER_INVALID';
const AGENT_PREFERENCES_INVALID = 'AGENT_PREFERENCES_INVALID';
const STORE_NAME = 'agent-preferences';
const TEMPORARY_PREFIX = '.agent-';
const CURRENT_SCHEMA = 2;
const FIRST_SCHEMA = 1;

export interface AgentPreferenceFields {
  readonly look: AgentLook;
  readonly color: AgentColor;
  readonly follow: boolean;
  readonly voice: boolean;
  readonly act: boolean;
  readonly share: boolean;
}
/**
 * Presence carries the meaning: `{ voice: false }` changes voice, while a patch without the key
 * leaves it alone. That is why the code below asks Object.hasOwn and never tests for truth.
 */
export type AgentPreferencePatch = Partial<AgentPreferenceFields>;
export type BehaviorSupport = Readonly<Record<AgentBehavior, boolean>>;

/**
 * Behaviour support is not part of the stored fields. It is asked for when the snapshot is built,
 * so it can differ between two snapshots of the same revision.
 */
export interface AgentPreferencesSnapshot extends AgentPreferenceFields {
  readonly accountGeneration: number;
  readonly revision: number;
  readonly behaviorSupport: BehaviorSupport;
}
export interface AgentPreferencesNativeSnapshot extends AgentPreferencesSnapshot {
  readonly ownerKey: string;
}

/**
 * Drives reading, patch checking and the consistency check alike. A field added to the interface
 * but not here would be dropped by readFields, because its cast hides the gap from the type
 * checker.
 */
const FIELD_KEYS = Object.freeze(['look', 'color', ...AGENT_BEHAVIORS] as const);
type FieldKey = (typeof FIELD_KEYS)[number];

/**
 * The version passed in decides `follow`: 1 gives true, 2 gives false. checkConsistency passes the
 * document's own version, so an untouched version 1 document is expected to hold true and is not
 * taken for a damaged one.
 */
function initialFields(schemaVersion: number): AgentPreferenceFields {
  // the first version showed the helper outside guidance unless the user turned it off
  return Object.freeze({ look: 'arrow', color: 'purple', follow: schemaVersion === FIRST_SCHEMA, voice: true, act: true, share: true });
}

/**
 * Every key but look and color falls through to the boolean test, so a new field of another type
 * needs its own branch before the last line.
 */
function validField(key: FieldKey, value: unknown): boolean {
  if (key === 'look') return (AGENT_LOOKS as readonly unknown[]).includes(value);
  if (key === 'color') return (AGENT_COLORS as readonly unknown[]).includes(value);
  return typeof value === 'boolean';
}

/**
 * Refuses the whole record on the first bad or absent field rather than mending it with a default.
 * The result is built from the known keys only, so other keys in the record are not carried over.
 */
function readFields(record: Readonly<Record<string, unknown>>): AgentPreferenceFields {
  for (const key of FIELD_KEYS) if (!validField(key, record[key])) throw fail(AGENT_PREFERENCES_ERRORS.corrupt);
  return Object.freeze(Object.fromEntries(FIELD_KEYS.map((key) => [key, record[key]])) as unknown as AgentPreferenceFields);
}

/** A patch: at least one of the six fields, nothing else, each valid. */
export function readAgentPatch(value: unknown): AgentPreferencePatch {
  return readFieldPatch<AgentPreferenceFields>(value, FIELD_KEYS, validField, AGENT_PREFERENCES_INVALID);
}

/** Exactly the four behaviours as booleans, else nothing is supported. */
export function readBehaviorSupport(value: unknown): BehaviorSupport {
  const none = Object.freeze({ follow: false, voice: false, act: false, share: false });
  if (!isPlainObject(value)) return none;
  const keys = Object.keys(value);
  // The count and the type test work together: three booleans fail on the count, and four keys
  // with one misspelt fail because the missing behaviour reads as undefined.
  if (keys.length !== AGENT_BEHAVIORS.length || !AGENT_BEHAVIORS.every((key) => typeof value[key] === 'boolean')) return none;
  return Object.freeze({ follow: value.follow as boolean, voice: value.voice as boolean, act: value.act as boolean, share: value.share as boolean });
}

/** Each stored field is what its last kept operation set, or, with no operation trimmed yet, the initial value. */
function checkConsistency(document: PreferenceDocument<AgentPreferenceFields, AgentPreferencePatch>): void {
  // Revision 3 with three kept operations still has its whole history; revision 3 with two has
  // lost its oldest, so the initial values prove nothing about a field no kept operation names.
  const complete = document.operations.length === document.revision;
  const initial = initialFields(document.schemaVersion);
  for (const key of FIELD_KEYS) {
    // Operations run from oldest to newest. If one sets voice to false and a later one to true,
    // only the later one has to match the stored field.
    const last = document.operations.findLast((operation) => Object.hasOwn(operation.change, key));
    if (last !== undefined) {
      if (last.change[key] !== document.fields[key]) throw fail(AGENT_PREFERENCES_ERRORS.corrupt);
    } else if (complete && document.fields[key] !== initial[key]) {
      throw fail(AGENT_PREFERENCES_ERRORS.corrupt);
    }
  }
}

export interface AgentPreferencesOptions {
  readonly productId: string;
  readonly root: string;
  readonly accountRuntime: PreferenceAccountSource | null | undefined;
  readonly fileSystem?: PreferenceFileSystem;
  readonly getBehaviorSupport?: () => unknown;
}

export interface KorvaneAgentPreferencesService {
  isAvailable(): boolean;
  getSnapshot(input: unknown, context: PreferenceCallContext): AgentPreferencesSnapshot;
  update(input: unknown, context: PreferenceCallContext): AgentPreferencesSnapshot;
  getOperation(input: unknown, context: PreferenceCallContext): PreferenceOperationState;
  /** Host only: the current account's preferences, null while there is none. */
  getNativeSnapshot(): AgentPreferencesNativeSnapshot | null;
  /** Host only: called after every write, taken or failed; gives the function that removes it. */
  subscribe(listener: () => void): () => void;
}

export function createKorvaneAgentPreferencesService(options: AgentPreferencesOptions): KorvaneAgentPreferencesService {
  // Asks the host anew at every call. A missing getter, a throwing one and a malformed answer all
  // end as four times false, so doubt disables behaviours and never breaks a read.
  const supportNow = (): BehaviorSupport => {
    try {
      return readBehaviorSupport(options.getBehaviorSupport?.());
    } catch {
      return readBehaviorSupport(null);
    }
  };
  const file = createKorvaneAccountPreferenceFile({
    productId: options.productId,
    root: options.root,
    storeName: STORE_NAME,
    accountRuntime: options.accountRuntime,
    fileSystem: options.fileSystem,
    temporaryPrefix: TEMPORARY_PREFIX,
    errors: AGENT_PREFERENCES_ERRORS,
  });
  // The store handles documents and operations in general; the callbacks below give it what is
  // particular to these preferences. Version 1 documents stay readable, while new ones start from
  // the version 2 defaults.
  const store = createPreferenceDocumentStore<AgentPreferenceFields, AgentPreferencePatch>(file, {
    schemaVersion: CURRENT_SCHEMA,
    olderVersions: [FIRST_SCHEMA],
    fieldKeys: FIELD_KEYS,
    changeKeys: ['patch'],
    errors: AGENT_PREFERENCES_ERRORS,
    defaults: () => initialFields(CURRENT_SCHEMA),
    readFields,
    // Stored patches pass the same check as incoming ones, so tightening readAgentPatch also
    // affects operations already on disk.
    readChange: (record) => readAgentPatch(record.patch),
    // Compares text, so two patches are the same only when their keys also come in the same order.
    sameChange: (left, right) => JSON.stringify(left) === JSON.stringify(right),
    admit: (patch) => {
      // read once per change; switching an unsupported behaviour off is refused too
      const support = supportNow();
      // Only behaviours named in the patch are tested. With voice unsupported, `{ voice: false }`
      // is refused, and so is `{ color, voice }` as a whole, while `{ color }` alone passes.
      if (AGENT_BEHAVIORS.some((key) => Object.hasOwn(patch, key) && !support[key])) throw fail(AGENT_PREFERENCES_BEHAVIOR_UNAVAILABLE);
    },
    checkDocument: checkConsistency,
    apply: (fields, patch) => Object.freeze({ ...fields, ...patch }),
    writeFields: (fields) => ({ ...fields }),
    writeChange: (patch) => ({ patch: { ...patch } }),
  });
  // A set, so a function subscribed twice is called once per write, and the first removal drops it
  // for both subscribers.
  const listeners = new Set<() => void>();

  const notify = (): void => {
    // Walks a copy, so a listener that subscribes or removes another during the round changes only
    // the next round.
    for (const listener of [...listeners]) {
      try { listener(); } catch { /* one observer's failure never stops the others */ }
    }
  };

  const project = (document: PreferenceDocument<AgentPreferenceFields, AgentPreferencePatch>, accountGeneration: number): AgentPreferencesSnapshot =>
    Object.freeze({ accountGeneration, revision: document.revision, ...document.fields, behaviorSupport: supportNow() });

  const generationOf = (context: PreferenceCallContext): number => file.identity(context).generation;

  // Turns both ways of having no account, an unavailable file and an identity that throws, into
  // null, so the host's window needs no error handling for a signed-out state.
  function nativeIdentity(): { ownerKey: string; generation: number } | null {
    if (!file.available()) return null;
    try {
      return file.identity(HOST_PREFERENCE_CONTEXT);
    } catch {
      return null;
    }
  }

  return Object.freeze({
    isAvailable: () => file.available(),
    getSnapshot(input: unknown, context: PreferenceCallContext): AgentPreferencesSnapshot {
      readSnapshotQuery(input, AGENT_PREFERENCES_INVALID);
      const generation = generationOf(context);
      return project(store.snapshot(context, generation), generation);
    },
    update(input: unknown, context: PreferenceCallContext): AgentPreferencesSnapshot {
      const envelope = readUpdateEnvelope(input, AGENT_PREFERENCES_INVALID);
      const patch = readAgentPatch(envelope.patch);
      // The input is fully checked before the store is touched. `notify` is handed over rather
      // than called here, because a change that throws would skip any call placed after this line.
      const document = store.change({ ...envelope, change: patch }, context, notify);
      return project(document, envelope.accountGeneration);
    },
    getOperation(input: unknown, context: PreferenceCallContext): PreferenceOperationState {
      return store.getOperation(readOperationQuery(input, AGENT_PREFERENCES_INVALID), context);
    },
    getNativeSnapshot(): AgentPreferencesNativeSnapshot | null {
      const before = nativeIdentity();
      if (before === null) return null;
      const { document } = store.read(before.ownerKey);
      const after = nativeIdentity();
      // The account may change while the document is read. If the read began at generation 4 and
      // the second look finds 5, even for the same owner, the result is dropped, so one account's
      // preferences are never shown under another.
      if (after === null || after.ownerKey !== before.ownerKey || after.generation !== before.generation) return null;
      return Object.freeze({ ...project(document, before.generation), ownerKey: before.ownerKey });
    },
    subscribe(listener: () => void): () => void {
      if (typeof listener !== 'function') throw new TypeError(AGENT_PREFERENCES_LISTENER_INVALID);
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
  });
}
