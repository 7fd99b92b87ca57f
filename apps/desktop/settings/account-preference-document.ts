// The conventions every per-account document written from pages shares: `schemaVersion`, the
// `ownerKey` it belongs to, a `revision` that rises by one per accepted change and the last 32
// accepted `operations`, whose ids make a repeated request answer without writing. A store brings
// its own fields, change and checks; this module reads, replays, applies and writes for it.
import { isPlainObject } from '@korvane/contracts';
import { OPERATION_ID_PATTERN } from '@korvane/desktop-contracts';
import {
  RUNTIME_IDENTITY_CHANGED, fail, integer, type AccountPreferenceErrors, type AccountPreferenceFile, type OwnerIdentity, type PreferenceCallContext,
} from './account-preference-file.ts';

export const MAX_PREFERENCE_OPERATIONS = 32;

export interface PreferenceDocumentSchema<Fields, Change> {
  /** The version of every new document. */
  readonly schemaVersion: number;
  /** Older versions still read and written back under their own version; none by default. */
  readonly olderVersions?: readonly number[];
  /** The store's own document fields, beside the shared ones. */
  readonly fieldKeys: readonly string[];
  /** The fields of a change, as its operation entry keeps them. */
  readonly changeKeys: readonly string[];
  readonly errors: AccountPreferenceErrors;
  defaults(): Fields;
  /** A rule over the whole parsed document (fields against operations); throws for a document it refuses. */
  checkDocument?(document: PreferenceDocument<Fields, Change>): void;
  /** The store's fields of a stored record (exactly `fieldKeys`); throws for anything it refuses. */
  readFields(record: Readonly<Record<string, unknown>>): Fields;
  /** A change as an operation entry keeps it (exactly `changeKeys`); throws for anything it refuses. */
  readChange(record: Readonly<Record<string, unknown>>): Change;
  sameChange(left: Change, right: Change): boolean;
  /** The last word on a new change, after the replay and revision checks and before it is applied. */
  admit?(change: Change): void;
  /** The last look before the prepared document is written; throws to write nothing. */
  beforeWrite?(): void;
  apply(fields: Fields, change: Change): Fields;
  /** The stored form of the fields and of a change; plain JSON records. */
  writeFields(fields: Fields): Readonly<Record<string, unknown>>;
  writeChange(change: Change): Readonly<Record<string, unknown>>;
}

export interface PreferenceOperation<Change> {
  readonly id: string;
  readonly generation: number;
  readonly expectedRevision: number;
  readonly revision: number;
  readonly change: Change;
}

export interface PreferenceDocument<Fields, Change> {
  readonly schemaVersion: number;
  readonly ownerKey: string;
  readonly revision: number;
  readonly fields: Fields;
  readonly operations: readonly PreferenceOperation<Change>[];
}

export interface StoredPreferenceDocument<Fields, Change> {
  readonly document: PreferenceDocument<Fields, Change>;
  readonly fingerprint: string | null;
}

export interface PreferenceChangeRequest<Change> {
  readonly operationId: string;
  readonly accountGeneration: number;
  readonly expectedRevision: number;
  readonly change: Change;
}

export interface PreferenceOperationQuery {
  readonly operationId: string;
  readonly accountGeneration: number;
}

export type PreferenceOperationState =
  | { readonly state: 'completed'; readonly revision: number }
  | { readonly state: 'missing'; readonly revision: number };

const SHARED_KEYS = ['schemaVersion', 'ownerKey', 'revision'] as const;
const OPERATION_KEYS = ['id', 'generation', 'expectedRevision', 'revision'] as const;

function hasExactKeys(record: Readonly<Record<string, unknown>>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(record, key));
}

function only(record: Readonly<Record<string, unknown>>, keys: readonly string[]): Readonly<Record<string, unknown>> {
  return Object.fromEntries(keys.map((key) => [key, record[key]]));
}

/** Every rule of the shared conventions and of the store's schema, or the store's corrupt code. */
function parseDocument<Fields, Change>(schema: PreferenceDocumentSchema<Fields, Change>, ownerKey: string, bytes: Uint8Array): PreferenceDocument<Fields, Change> {
  const corrupt = (): Error => fail(schema.errors.corrupt);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw corrupt();
  }
  if (!isPlainObject(value) || !hasExactKeys(value, [...SHARED_KEYS, ...schema.fieldKeys, 'operations'])) throw corrupt();
  // a document copied from another account's file belongs to that account
  const schemaVersion = value.schemaVersion;
  if (typeof schemaVersion !== 'number' || !(schemaVersion === schema.schemaVersion || schema.olderVersions?.includes(schemaVersion) === true)) throw corrupt();
  if (value.ownerKey !== ownerKey || !integer(value.revision)) throw corrupt();
  const revision = value.revision;
  if (!Array.isArray(value.operations) || value.operations.length > MAX_PREFERENCE_OPERATIONS) throw corrupt();
  const operations: PreferenceOperation<Change>[] = [];
  const ids = new Set<string>();
  for (const entry of value.operations as unknown[]) {
    if (!isPlainObject(entry) || !hasExactKeys(entry, [...OPERATION_KEYS, ...schema.changeKeys])) throw corrupt();
    const { id, generation, expectedRevision } = entry;
    if (typeof id !== 'string' || !OPERATION_ID_PATTERN.test(id) || ids.has(id) || !integer(generation) || !integer(expectedRevision)) throw corrupt();
    if (entry.revision !== expectedRevision + 1) throw corrupt();
    const previous = operations.at(-1);
    if (previous !== undefined && previous.revision + 1 !== entry.revision) throw corrupt();
    let change: Change;
    try {
      change = schema.readChange(only(entry, schema.changeKeys));
    } catch {
      throw corrupt();
    }
    ids.add(id);
    operations.push(Object.freeze({ id, generation, expectedRevision, revision: expectedRevision + 1, change }));
  }
  const last = operations.at(-1);
  if (last === undefined ? revision !== 0 : last.revision !== revision) throw corrupt();
  let fields: Fields;
  try {
    fields = schema.readFields(only(value, schema.fieldKeys));
  } catch {
    throw corrupt();
  }
  const document = Object.freeze({ schemaVersion, ownerKey, revision, fields, operations: Object.freeze(operations) });
  try {
    schema.checkDocument?.(document);
  } catch {
    throw corrupt();
  }
  return document;
}

function serialize<Fields, Change>(schema: PreferenceDocumentSchema<Fields, Change>, document: PreferenceDocument<Fields, Change>): Record<string, unknown> {
  return {
    schemaVersion: document.schemaVersion,
    ownerKey: document.ownerKey,
    revision: document.revision,
    ...schema.writeFields(document.fields),
    operations: document.operations.map((operation) => ({
      id: operation.id,
      generation: operation.generation,
      expectedRevision: operation.expectedRevision,
      revision: operation.revision,
      ...schema.writeChange(operation.change),
    })),
  };
}

export interface PreferenceDocumentStore<Fields, Change> {
  /** The validated document of the owner (the default one, with fingerprint null, when there is none). */
  read(ownerKey: string): StoredPreferenceDocument<Fields, Change>;
  /** The current document for the caller, checked to be still the caller's before it is answered. */
  snapshot(context: PreferenceCallContext, accountGeneration?: number): PreferenceDocument<Fields, Change>;
  /** Applies one change under the read, replay, change and write protocol; answers the new document. */
  /** `afterWrite` runs once the write was tried, whether it took effect or failed. */
  change(request: PreferenceChangeRequest<Change>, context: PreferenceCallContext, afterWrite?: () => void): PreferenceDocument<Fields, Change>;
  getOperation(query: PreferenceOperationQuery, context: PreferenceCallContext): PreferenceOperationState;
}

export function createPreferenceDocumentStore<Fields, Change>(file: AccountPreferenceFile, schema: PreferenceDocumentSchema<Fields, Change>): PreferenceDocumentStore<Fields, Change> {
  const { errors } = schema;

  function read(ownerKey: string): StoredPreferenceDocument<Fields, Change> {
    const raw = file.readRaw(ownerKey);
    if (raw === null) {
      return Object.freeze({ document: Object.freeze({ schemaVersion: schema.schemaVersion, ownerKey, revision: 0, fields: schema.defaults(), operations: Object.freeze([]) }), fingerprint: null });
    }
    return Object.freeze({ document: parseDocument(schema, ownerKey, raw.bytes), fingerprint: raw.fingerprint });
  }

  function begin(context: PreferenceCallContext, accountGeneration: number | undefined): OwnerIdentity {
    const before = file.identity(context);
    if (accountGeneration !== undefined && accountGeneration !== before.generation) throw fail(RUNTIME_IDENTITY_CHANGED);
    return before;
  }

  function snapshot(context: PreferenceCallContext, accountGeneration?: number): PreferenceDocument<Fields, Change> {
    const before = begin(context, accountGeneration);
    const { document } = read(before.ownerKey);
    file.ensureCurrent(before, context);
    return document;
  }

  function change(request: PreferenceChangeRequest<Change>, context: PreferenceCallContext, afterWrite?: () => void): PreferenceDocument<Fields, Change> {
    const before = begin(context, request.accountGeneration);
    const { document, fingerprint } = read(before.ownerKey);
    const earlier = document.operations.find((operation) => operation.id === request.operationId);
    if (earlier !== undefined) {
      // a repetition answers the document as it stands; any difference is another request under a used id
      if (earlier.generation !== request.accountGeneration || earlier.expectedRevision !== request.expectedRevision || !schema.sameChange(earlier.change, request.change)) {
        throw fail(errors.conflict);
      }
      file.ensureCurrent(before, context);
      return document;
    }
    if (request.expectedRevision !== document.revision || document.revision >= Number.MAX_SAFE_INTEGER) throw fail(errors.conflict);
    schema.admit?.(request.change);
    const revision = document.revision + 1;
    const operations = [...document.operations, Object.freeze({
      id: request.operationId,
      generation: before.generation,
      expectedRevision: request.expectedRevision,
      revision,
      change: request.change,
    })].slice(-MAX_PREFERENCE_OPERATIONS);
    const next: PreferenceDocument<Fields, Change> = Object.freeze({
      // an older document keeps its version: its fields' initial values belong to it
      schemaVersion: document.schemaVersion,
      ownerKey: before.ownerKey,
      revision,
      fields: schema.apply(document.fields, request.change),
      operations: Object.freeze(operations),
    });
    schema.beforeWrite?.();
    try {
      file.write(before.ownerKey, serialize(schema, next), fingerprint, before, context, (ownerKey) => ({ fingerprint: read(ownerKey).fingerprint }));
    } finally {
      afterWrite?.();
    }
    file.ensureCurrent(before, context);
    return next;
  }

  function getOperation(query: PreferenceOperationQuery, context: PreferenceCallContext): PreferenceOperationState {
    const before = begin(context, query.accountGeneration);
    const { document } = read(before.ownerKey);
    const found = document.operations.find((operation) => operation.id === query.operationId && operation.generation === before.generation);
    file.ensureCurrent(before, context);
    return found === undefined
      ? Object.freeze({ state: 'missing' as const, revision: document.revision })
      : Object.freeze({ state: 'completed' as const, revision: found.revision });
  }

  return Object.freeze({ read, snapshot, change, getOperation });
}
