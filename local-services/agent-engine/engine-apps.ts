// The stand-in engine's apps owner for the account its plugins are bound to: the catalogue the host
// published, installations and activations with their generations, operations by idempotency key,
// and the skill requests a run raises when it needs a skill it does not have. Each account's table is kept in the
// engine's kept store.
import { isPlainObject } from '@korvane/contracts';
import { KORVANE_APPS_COMMANDS } from '@korvane/core/wire-names';
import { heldAccount } from './engine-account.ts';
import type { KeptSection } from './engine-kept-store.ts';
import { EngineRpcError, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';

/**
 * Publishing copies each plain object whole, so fields beyond these are kept too and reach the
 * snapshot through `itemOf`.
 */
interface CatalogItem {
  readonly key: string;
  readonly kind: 'connector' | 'skill';
  readonly displayName: string;
  readonly description: string;
  readonly recommended: boolean;
  readonly catalogId: string;
  readonly catalogRevision: string;
  readonly version: string;
  readonly packageDigest: string;
  readonly permissionDigest: string;
  readonly selectedComponents: readonly string[];
}

/**
 * `generation` counts the writes since the entry was made, and `activation` is null while the app
 * is off. `version` and `digest` come from the catalogue at the first install; later writes leave
 * them as they are, even after a new catalogue. Removal deletes the entry, so a later install
 * counts from 1 again.
 */
interface Installation { generation: number; activation: number | null; version: string; digest: string; addedAt: number }

/**
 * The digest is kept beside the receipt so that `write` can tell a repeat of the same change from
 * a key reused for another one.
 */
interface Operation { readonly idempotencyKey: string; readonly intentDigest: string; readonly receipt: Record<string, unknown> }

/**
 * `revision` guards the user's decision: resolving must name the current one, and an acquisition
 * made under this request moves it on as well.
 */
interface SkillRequest {
  readonly requestRef: string;
  revision: number;
  state: 'pending' | 'resolved' | 'completed' | 'cancelled';
  decision: 'addAndContinue' | 'notNow' | null;
  readonly key: string;
  readonly runId: string;
  readonly sessionId: string;
  readonly toolCallId: string;
  readonly generation: number;
}

/**
 * One account's table. Its `revision` rises with a published catalogue and with a confirmed write;
 * refused writes and the raising or resolving of skill requests leave it alone.
 */
interface AppsState {
  revision: number;
  catalog: CatalogItem[];
  installations: Record<string, Installation>;
  /** By idempotency key, in the order they were made. */
  operations: Record<string, Operation>;
  requests: Record<string, SkillRequest>;
}

const APPS: KeptSection<Record<string, AppsState>> = Object.freeze({
  name: 'apps',
  initial: (): Record<string, AppsState> => ({}),
  // One account's table of the wrong shape turns down the whole value, not just that account. Only
  // the containers are checked here, not the entries inside them.
  revive: (value: unknown) => (isPlainObject(value) && Object.values(value).every((state) => isPlainObject(state) && Array.isArray(state.catalog)
    && isPlainObject(state.installations) && isPlainObject(state.operations) && isPlainObject(state.requests))
    ? value as Record<string, AppsState> : undefined),
});

/** Names that a record's prototype answers for: never a key of the kept tables. */
const RESERVED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Looks at own properties only: a caller's key such as "toString" would otherwise find a function
 * inherited from the prototype.
 */
function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Every read and change of the table passes through here, so a command that touches state fails
 * with -32010 while no account is held.
 */
function ownerOf(context: EngineContext): string {
  const ownerKey = heldAccount(context);
  if (typeof ownerKey !== 'string') throw new EngineRpcError(-32010, 'No account bound', { code: 'plugin-scope-unbound' });
  if (RESERVED_KEYS.has(ownerKey)) throw invalidParams();
  return ownerKey;
}

/**
 * A function rather than a shared constant, because `changeState` puts the result into the draft
 * and its callers then write to it.
 */
const emptyState = (): AppsState => ({ revision: 0, catalog: [], installations: {}, operations: {}, requests: {} });

/**
 * An account without a table reads as an empty one; reading does not store it.
 */
function stateOf(context: EngineContext): Readonly<AppsState> {
  return own(context.kept.read(APPS), ownerOf(context)) ?? emptyState();
}

/** Changes the bound account's table on a copy that is kept before anything is answered. */
function changeState<R>(context: EngineContext, apply: (state: AppsState) => R): R {
  const ownerKey = ownerOf(context);
  // The first change of an account lays its empty table into the draft, and the assignment yields
  // that same object, so what `apply` writes lands in the draft.
  return context.kept.change(APPS, (draft) => apply(own(draft, ownerKey) ?? (draft[ownerKey] = emptyState())));
}

/**
 * An app without an installation answers null for its generations, version and digest. For
 * `runtimeReady` both tests are needed: without an installation the optional chain gives
 * undefined, which also differs from null.
 */
function itemOf(item: CatalogItem, installation: Installation | undefined): Record<string, unknown> {
  return {
    ...item, reviewed: true, beta: false, platforms: ['win32', 'darwin', 'linux'], productAllowed: true,
    installationGeneration: installation?.generation ?? null, activationGeneration: installation?.activation ?? null,
    installedVersion: installation?.version ?? null, installedDigest: installation?.digest ?? null,
    authRequired: false, authState: 'none', canRemove: installation !== undefined, runtimeReady: installation?.activation !== null && installation !== undefined,
    declaredTools: [], readyTools: [], addedAt: installation?.addedAt ?? null, operation: null,
  };
}

/** A scoped answer is wrapped with the reference it was asked under. */
function scoped(args: Record<string, unknown>, field: string, value: unknown): unknown {
  return typeof args.requestRef === 'string' ? { requestRef: args.requestRef, [field]: value } : value;
}

/**
 * Puts the offer together at read time from the request, the current catalogue and the remembered
 * operations, so a newly published permission digest shows in requests raised before it.
 */
function requestRecord(request: SkillRequest, state: Readonly<AppsState>): Record<string, unknown> {
  const item = state.catalog.find((entry) => entry.key === request.key);
  // The key may be absent from the catalogue, since raising a request does not check it; a filler
  // of the same text type then takes the digest's place.
  const digest = item?.permissionDigest ?? '0'.repeat(64);
  // The link runs through the receipt, which carries `requestRef` only when the write named one.
  // Once that operation has expired, `acquisition` reads null again.
  const operation = Object.values(state.operations).find((entry) => entry.receipt.key === request.key && entry.receipt.requestRef === request.requestRef);
  return {
    requestRef: request.requestRef, revision: request.revision, state: request.state, decision: request.decision,
    canAcquire: request.state === 'pending', canDecline: request.state === 'pending', acquisition: operation?.receipt ?? null,
    runId: request.runId, sessionId: request.sessionId, toolCallId: request.toolCallId, generation: request.generation,
    offer: {
      key: request.key, permissionDigest: digest, totalBytes: 2048, authScopes: [],
      permissionPreview: { summaryDigest: digest, components: [{ kind: 'skills', declared: true }], facts: [] },
    },
  };
}

/**
 * The operations and the settled skill requests an account keeps, the newest: older ones expire, as every table of
 * remembered operations does (a repeat of an expired key acts again). A pending request never expires.
 */
const REMEMBERED = 256;

/** The number after the last dash of the largest of `names`, plus one. */
function nextNumber(names: Iterable<number>): number {
  // Counts on from the largest number, not from the table's size, because entries expire: with 2
  // to 257 left, the size plus one would give 257 again, while this gives 258. NaN from an
  // unreadable name is skipped, and an empty table starts at 1.
  let last = 0;
  for (const number of names) if (Number.isSafeInteger(number) && number > last) last = number;
  return last + 1;
}

/** Drops the oldest entries of a table kept in the order they were made, past `REMEMBERED`, of those `expires` lets go. */
function expireOldest<T>(table: Record<string, T>, expires: (entry: T) => boolean): void {
  const keys = Object.keys(table);
  // Entries that may not expire still count towards the total. With 258 requests, the first
  // pending and the rest settled, `over` is 2, so the second and third go; with 258 pending ones
  // nothing goes and the table stays above the bound.
  let over = keys.length - REMEMBERED;
  for (const key of keys) {
    if (over <= 0) return;
    if (!expires(table[key]!)) continue;
    delete table[key];
    over -= 1;
  }
}

/** Raises a run's request for a skill its account does not have; answers the reference. */
export function raiseSkillRequest(context: EngineContext, run: { readonly runId: string; readonly sessionId: string; readonly toolCallId: string }, key: string): string {
  return changeState(context, (state) => {
    // The number is read back from the kept references: "skill-request-12" gives 12, so the next
    // one is "skill-request-13".
    const requestRef = `skill-request-${nextNumber(Object.keys(state.requests).map((ref) => Number(ref.slice(ref.lastIndexOf('-') + 1))))}`;
    state.requests[requestRef] = { requestRef, revision: 1, state: 'pending', decision: null, key, ...run, generation: 1 };
    // Runs after the new request is in; being pending, it cannot be dropped by its own raise.
    expireOldest(state.requests, (request) => request.state !== 'pending');
    return requestRef;
  });
}

/** The tool name of the reserved permission request that carries a skill request. */
export const RESERVED_SKILL_TOOL = 'request_skill_acquisition';

/**
 * Builds the handler shared by the three changes. Malformed input and a reused key throw and keep
 * nothing, whereas a change refused by the catalogue or generation checks answers a receipt that
 * is remembered like a confirmed one.
 */
function write(kind: 'setEnabled' | 'acquireSkill' | 'removeSkill'): CommandHandler {
  return (args, context) => {
    const request = args.request;
    // The reserved names are refused because both keys are later used to assign into plain
    // records, where "__proto__" would set the prototype instead of adding an entry.
    if (!isPlainObject(request) || !text(request.key) || !text(request.idempotencyKey) || RESERVED_KEYS.has(request.key) || RESERVED_KEYS.has(request.idempotencyKey)) throw invalidParams();
    const intentDigest = typeof request.clientIntentDigest === 'string' ? request.clientIntentDigest : '';
    const idempotencyKey = request.idempotencyKey;
    // Looked up before `changeState`, so a repeat changes nothing in the store.
    const earlier = own(stateOf(context).operations, idempotencyKey);
    // one change per idempotency key: a repeat answers the first receipt without acting again
    if (earlier !== undefined) {
      if (earlier.intentDigest !== intentDigest) throw new EngineRpcError(-32011, 'Idempotency key reused', { code: 'idempotency-conflict' });
      return earlier.receipt;
    }
    return changeState(context, (state) => {
      const item = state.catalog.find((entry) => entry.key === request.key);
      const installation = own(state.installations, request.key as string);
      // Null means the caller expects no installation, and leaving the field out means the same.
      // With generation 2 installed, 2 passes and the write makes it 3; null or 1 is refused as
      // changed.
      const expected = request.expectedInstallationGeneration ?? null;
      let status = 'confirmed';
      let code: string | null = null;
      // A refusal is stored under its idempotency key too, so repeating that key answers the same
      // refusal even if the cause is gone; trying again takes a new key.
      if (item === undefined) [status, code] = ['rejected', 'APPS_NOT_IN_CATALOG'];
      else if ((installation?.generation ?? null) !== expected) [status, code] = ['rejected', 'APPS_GENERATION_CHANGED'];
      else if (kind === 'removeSkill') delete state.installations[request.key as string];
      else {
        // An existing installation is the draft's own object and is changed in place. A new one
        // starts at generation 0 and is raised to 1 just below, so `setEnabled` on an app not yet
        // installed installs it, even when switching it off.
        const next: Installation = installation ?? { generation: 0, activation: null, version: item.version, digest: item.packageDigest, addedAt: 1 };
        next.generation += 1;
        const enabled = kind === 'acquireSkill' || request.enabled === true;
        // Enabling an app that is already on still gives a new activation number, and switching
        // off forgets the count: enable, enable, disable, enable gives 1, 2, null, 1, while the
        // generation runs 1, 2, 3, 4.
        next.activation = enabled ? (next.activation ?? 0) + 1 : null;
        state.installations[request.key as string] = next;
        if (kind === 'acquireSkill' && typeof request.requestRef === 'string') {
          const pending = own(state.requests, request.requestRef);
          // The request stays pending but its revision moves, so a decision sent afterwards must
          // name the new one: raised at 1, acquired at 2, resolved with `expectedRevision` 2,
          // which leaves it at 3.
          if (pending !== undefined) pending.revision += 1;
        }
      }
      if (status === 'confirmed') state.revision += 1;
      const seq = nextNumber(Object.values(state.operations).map((operation) => Number(operation.receipt.seq)));
      const receipt = {
        key: request.key, idempotencyKey, status, stage: status === 'confirmed' ? 'completed' : 'refused',
        intentDigest, clientIntentDigest: intentDigest, operationId: `apps-op-${seq}`, seq,
        completedBytes: 0, totalBytes: 0, cancelRequested: false, cancelAvailable: false, code,
        ...(typeof request.requestRef === 'string' ? { requestRef: request.requestRef } : {}),
      };
      // The receipt goes into the same draft as the installation change, so the two are kept
      // together and a repeat finds the receipt whenever the change took hold.
      state.operations[idempotencyKey] = { idempotencyKey, intentDigest, receipt };
      expireOldest(state.operations, () => true);
      return receipt;
    });
  };
}

export function addAppsCommands(commands: Map<string, CommandHandler>): void {
  commands.set(KORVANE_APPS_COMMANDS.contract, (_args, context) => {
    // Called only for its refusal: without a held account the contract is not answered.
    stateOf(context);
    return {
      version: 2,
      actions: ['getSnapshot', 'getOperationByKey', 'setAppEnabled', 'requestCancel', 'getSkillRequest', 'resolveSkillRequest', 'acquireSkill', 'removeSkill'],
      durableOperationByKey: true, installationActivationCas: 'installation-activation@1', clientIntentCorrelation: true, productDispatchEnforced: true,
      ownedExecutionContract: 'run-owned-plugin@1', ownedCredentials: true, sharedReferences: true, originalRequestOnce: true, requestScopeVersion: 1,
    };
  });
  commands.set(KORVANE_APPS_COMMANDS.publishCatalog, (args, context) => {
    if (args.contract !== 'backend-reviewed-catalog@1' || !Array.isArray(args.items)) throw invalidParams();
    // Items that are not plain objects are dropped without an error; the answered count covers
    // those that remain.
    const items = args.items.filter(isPlainObject).map((item) => ({ ...item }) as unknown as CatalogItem);
    return changeState(context, (state) => {
      // The catalogue is replaced whole while installations stay. An installed app missing from
      // the new one leaves the snapshot, which lists catalogue rows, and shows its old generation
      // again once it is published anew.
      state.catalog = items;
      state.revision += 1;
      return { revision: state.revision, items: state.catalog.length };
    });
  });
  commands.set(KORVANE_APPS_COMMANDS.snapshot, (args, context) => {
    const state = stateOf(context);
    return scoped(args, 'snapshot', { revision: state.revision, items: state.catalog.map((item) => itemOf(item, own(state.installations, item.key))) });
  });
  commands.set(KORVANE_APPS_COMMANDS.operationByKey, (args, context) => {
    if (!text(args.idempotencyKey)) throw invalidParams();
    const found = own(stateOf(context).operations, args.idempotencyKey);
    // An unknown or expired key is an ordinary answer with status "not_found", not an error, so a
    // caller can ask whether a change was ever made.
    return scoped(args, 'operation', found?.receipt ?? { idempotencyKey: args.idempotencyKey, status: 'not_found' });
  });
  commands.set(KORVANE_APPS_COMMANDS.setEnabled, write('setEnabled'));
  commands.set(KORVANE_APPS_COMMANDS.acquireSkill, write('acquireSkill'));
  commands.set(KORVANE_APPS_COMMANDS.removeSkill, write('removeSkill'));
  commands.set(KORVANE_APPS_COMMANDS.cancel, (args) => {
    // Neither key is looked up, so the answer is the same whether or not such an operation exists.
    if (!text(args.key) || !text(args.targetIdempotencyKey)) throw invalidParams();
    // every change of this engine completes at once: there is nothing left to cancel
    return { key: args.key, idempotencyKey: args.targetIdempotencyKey, cancelRequested: false, cancelAvailable: false };
  });
  commands.set(KORVANE_APPS_COMMANDS.skillRequest, (args, context) => {
    if (!text(args.requestRef)) throw invalidParams();
    const state = stateOf(context);
    const request = own(state.requests, args.requestRef);
    if (request === undefined) throw new EngineRpcError(-32012, 'Skill request not found', { code: 'skill-request-not-found' });
    return requestRecord(request, state);
  });
  commands.set(KORVANE_APPS_COMMANDS.resolveSkillRequest, (args, context) => {
    if (!text(args.requestRef) || typeof args.expectedRevision !== 'number' || (args.choice !== 'addAndContinue' && args.choice !== 'notNow')) throw invalidParams();
    const requestRef = args.requestRef;
    const request = own(stateOf(context).requests, requestRef);
    if (request === undefined) throw new EngineRpcError(-32012, 'Skill request not found', { code: 'skill-request-not-found' });
    // Checked before any change, so a stale or second decision is refused with nothing written.
    if (request.revision !== args.expectedRevision || request.state !== 'pending') throw new EngineRpcError(-32013, 'Skill request changed', { code: 'skill-request-changed' });
    const choice = args.choice;
    // The decision is stored before the waiting run is told of it; if the change throws, the run
    // is not resumed.
    const answer = changeState(context, (state) => {
      const changed = own(state.requests, requestRef)!;
      changed.state = 'resolved';
      changed.decision = choice;
      changed.revision += 1;
      return requestRecord(changed, state);
    });
    // the waiting run goes on with the user's decision
    context.state.pendingReplies.get(requestRef)?.resolve({ decision: choice });
    // With no run waiting under this reference the decision is still stored and answered; only the
    // wake-up is skipped.
    return answer;
  });
}
