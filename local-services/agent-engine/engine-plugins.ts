// The engine's plugin management: installations with generations, a revision each, enable and disable per
// installation or workspace, uninstall, and the operation record of each write. A stale generation guard is refused
// as the engine's own conflict; answers carry the bound account's owner key where a careless host would pass it on.
// Installations and operation records are kept in the engine's kept store (the newest operations only), per account:
// the engine manages its plugins for the account it is bound to, so an installation and its operations are listed,
// read and changed only under their account.
import { isPlainObject } from '@korvane/contracts';
import { PLUGIN_COMMANDS } from '@korvane/core/wire-names';
import { claimUnownedRows, heldAccount, heldRow, isHeld, withoutOwner, type OwnedRow } from './engine-account.ts';
import type { KeptSection } from './engine-kept-store.ts';
import { EngineRpcError, ENGINE_CANARY_PATH, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';

/** Operation records kept; an older one is no longer looked up. */
const OPERATIONS_KEPT = 256;

/**
 * An installation without an owner key belongs to nobody until an account claims it. The
 * generation goes up by one on each enable, disable, update or rollback, which is what lets a
 * caller holding an older number be refused.
 */
interface Installation extends OwnedRow {
  installationId: string;
  pluginId: string;
  generation: number;
  enabled: boolean;
  activeRevisionId: string;
}

/**
 * Apart from the owner key the fields are untyped, so readers compare or convert operationId
 * themselves.
 */
type Operation = Record<string, unknown> & OwnedRow;

interface PluginState {
  installations: Installation[];
  operations: Operation[];
  /** The number of the next operation, counted over the life of the data folder. */
  nextOperation: number;
}

const PLUGINS: KeptSection<PluginState> = Object.freeze({
  name: 'plugins',
  // A function, so each call builds new arrays. The starting installation has no owner key, which
  // leaves it open to claimUnownedPlugins.
  initial: (): PluginState => ({ installations: [{ installationId: 'inst-notes', pluginId: 'notes-tools', generation: 1, enabled: false, activeRevisionId: 'rev-1' }], operations: [], nextOperation: 1 }),
  // Accepts a stored value whole or answers undefined: one installation without a string id, or
  // one owner key that is not a string, turns down everything. Generations and revision ids are
  // not checked here.
  revive: (value: unknown): PluginState | undefined => (isPlainObject(value) && Array.isArray(value.installations) && Array.isArray(value.operations) && typeof value.nextOperation === 'number'
    && value.installations.every((entry) => isPlainObject(entry) && typeof entry.installationId === 'string') && value.operations.every(isPlainObject)
    && [...value.installations, ...value.operations].every((entry) => (entry as OwnedRow).ownerKey === undefined || typeof (entry as OwnedRow).ownerKey === 'string')
    ? value as unknown as PluginState : undefined),
});

/**
 * For reading only; changes go through kept.change, which hands out a draft.
 */
function stateOf(context: EngineContext): Readonly<PluginState> {
  return context.kept.read(PLUGINS);
}

/** The held account's installations. */
function heldInstallations(context: EngineContext): readonly Installation[] {
  return stateOf(context).installations.filter((entry) => isHeld(context, entry.ownerKey));
}

/**
 * Plugin commands that take input expect it nested under "request"; anything but a plain object
 * there is refused before state is read.
 */
function requestOf(args: Record<string, unknown>): Record<string, unknown> {
  if (!isPlainObject(args.request)) throw invalidParams();
  return args.request;
}

/**
 * An id held by another account fails exactly like an unknown one, so the answer does not reveal
 * that it exists.
 */
function installationOf(request: Record<string, unknown>, context: EngineContext): Installation {
  if (!text(request.installationId)) throw invalidParams();
  const id = request.installationId;
  const found = heldInstallations(context).find((entry) => entry.installationId === id);
  if (found === undefined) throw new EngineRpcError(-32004, 'Plugin not found', { code: 'plugin-not-found' });
  return found;
}

/**
 * The owner key is stripped before the entry is spread into the answer, and the planted canary
 * path is added for tests to look for.
 */
function summaryOf(entry: Installation): Record<string, unknown> {
  return {
    installation: { ...withoutOwner(entry), installPath: ENGINE_CANARY_PATH },
    activeRevision: { revisionId: entry.activeRevisionId, version: '1.0.0', packageDigest: 'sha256:abc' },
    workspaceActivation: { target: 'installation', enabled: entry.enabled, generation: entry.generation },
    activationMatchesActiveRevision: true,
    runtimeReady: true,
    effectiveEnabled: entry.enabled,
  };
}

/** Changes one installation (or removes it) and keeps the change with its operation record. */
function mutation(context: EngineContext, installationId: string, kind: string, key: unknown, change: (entry: Installation) => Installation | null): Record<string, unknown> {
  const ownerKey = heldAccount(context);
  return context.kept.change(PLUGINS, (draft) => {
    // Looks the entry up again inside the draft, since the caller's entry came from a separate
    // read and the index is needed to replace or remove it. The assertion below relies on callers
    // having found the installation through installationOf first.
    const at = draft.installations.findIndex((entry) => entry.installationId === installationId && isHeld(context, entry.ownerKey));
    const before = draft.installations[at]!;
    // The callback gets a copy, and null from it means removal.
    const after = change({ ...before });
    if (after === null) draft.installations.splice(at, 1);
    else draft.installations[at] = after;
    // After a removal there is no new entry, so the record and the answer describe the
    // installation as it last stood.
    const entry = after ?? before;
    // The number comes from a stored counter rather than the list length, so ids do not repeat
    // once old records are dropped: with nextOperation 1 this makes plugin-op-1 and leaves 2.
    const operationId = `plugin-op-${draft.nextOperation}`;
    draft.nextOperation += 1;
    const operation = {
      operationId, installationId: entry.installationId, kind, state: 'completed', errorCode: null,
      errorMessageRedacted: ownerKey === null ? null : `done for ${ownerKey}`, createdAt: 1, updatedAt: 2, finishedAt: 3, idempotencyKey: key,
    };
    // Appends first and then trims from the front: with 256 records kept, the 257th pushes out the
    // oldest. The bound covers the whole list, whichever account owns the records.
    draft.operations = [...draft.operations, heldRow<Operation>(context, operation)].slice(-OPERATIONS_KEPT);
    return { operation, installation: withoutOwner(entry), revision: { revisionId: entry.activeRevisionId } };
  });
}

/**
 * Strict comparison, so a missing value or the string "1" conflicts with generation 1.
 */
function guard(entry: Installation, expected: unknown): void {
  if (expected !== entry.generation) throw new EngineRpcError(-32000, 'Generation conflict', { code: 'generation-conflict' });
}

export function addPluginCommands(commands: Map<string, CommandHandler>): void {
  commands.set(PLUGIN_COMMANDS.list, (_args, context) => ({ plugins: heldInstallations(context).map(summaryOf) }));
  commands.set(PLUGIN_COMMANDS.detail, (args, context) => {
    const entry = installationOf(requestOf(args), context);
    return { summary: summaryOf(entry), revisions: [{ revision: { revisionId: entry.activeRevisionId }, permissionPreview: { summaryDigest: 'sha256:perm', components: [{ kind: 'skill', declared: true }] } }], diagnostics: [] };
  });
  commands.set(PLUGIN_COMMANDS.setEnabled, (args, context) => {
    const request = requestOf(args);
    const entry = installationOf(request, context);
    if (typeof request.enabled !== 'boolean') throw invalidParams();
    // The guard is optional for this command: without an expected generation the entry is compared
    // with itself and passes. Uninstall, update and rollback have no such default.
    guard(entry, request.expectedInstallationGeneration ?? entry.generation);
    const enabled = request.enabled;
    // The generation rises even when the flag already had this value. From generation 1 the change
    // gives 2, and a second request still expecting 1 is refused.
    return mutation(context, entry.installationId, enabled ? 'enable' : 'disable', request.idempotencyKey, (draft) => ({ ...draft, enabled, generation: draft.generation + 1 }));
  });
  commands.set(PLUGIN_COMMANDS.uninstall, (args, context) => {
    const request = requestOf(args);
    const entry = installationOf(request, context);
    guard(entry, request.expectedGeneration);
    return mutation(context, entry.installationId, 'uninstall', request.idempotencyKey, () => null);
  });
  commands.set(PLUGIN_COMMANDS.update, (args, context) => {
    const request = requestOf(args);
    const entry = installationOf(request, context);
    guard(entry, request.expectedGeneration);
    // The new revision is named after the new generation, not after the previous revision: an
    // installation enabled at generation 1 is at 2 with rev-1, and an update then gives generation
    // 3 and rev-3.
    return mutation(context, entry.installationId, 'update', request.idempotencyKey, (draft) => ({ ...draft, generation: draft.generation + 1, activeRevisionId: `rev-${draft.generation + 1}` }));
  });
  commands.set(PLUGIN_COMMANDS.rollback, (args, context) => {
    const request = requestOf(args);
    const entry = installationOf(request, context);
    guard(entry, request.expectedGeneration);
    const target = String(request.targetRevisionId);
    // Going back to an earlier revision still moves the generation forward: from generation 3,
    // returning to rev-1 gives generation 4, so guards taken before the rollback no longer match.
    return mutation(context, entry.installationId, 'rollback', request.idempotencyKey, (draft) => ({ ...draft, generation: draft.generation + 1, activeRevisionId: target }));
  });
  commands.set(PLUGIN_COMMANDS.operation, (args, context) => {
    const request = requestOf(args);
    const id = request.operationId;
    // A missing id, an unknown id, a record already trimmed and another account's record all end
    // in the same not-found error.
    const found = text(id) ? stateOf(context).operations.find((operation) => operation.operationId === id && isHeld(context, operation.ownerKey)) : undefined;
    if (found === undefined) throw new EngineRpcError(-32004, 'Operation not found', { code: 'operation-not-found' });
    return { operation: withoutOwner(found) };
  });
}

/** Gives `owner` the installations and the operation records that belong to nobody. */
export function claimUnownedPlugins(context: EngineContext, owner: string): void {
  const { installations, operations } = stateOf(context);
  // Checked on a plain read first, so no change is made to the store when every row already has an
  // owner.
  if (![...installations, ...operations].some((entry) => entry.ownerKey === undefined)) return;
  // Both lists are claimed in one change, so installations and their operation records move to the
  // owner together.
  context.kept.change(PLUGINS, (draft) => {
    claimUnownedRows(draft.installations, owner, (entry) => entry.installationId);
    claimUnownedRows(draft.operations, owner, (operation) => String(operation.operationId));
  });
}
