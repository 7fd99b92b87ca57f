// The adapter set of the dispatcher, over the capability table: at installation every row's contract
// must be the registry's own definition and a capability outside the product's scope is dropped; each
// adapter is then made at its capability's first use (a call, a probe, a discovery), but for the rows
// whose module asks to be made at installation. Availability is each adapter's own probe.
import {
  AVAILABILITY_REASONS, VERSIONED_CAPABILITY_REGISTRY, type CapabilityAvailability, type CapabilityDefinition, type CapabilityRegistry,
} from '@korvane/desktop-contracts';
import { isThenable, settle } from '@korvane/contracts';
import type { CapabilityRow, ServedAdapter } from './capability-module.ts';
import { RUNTIME_CAPABILITY_MODULE_INVALID, RUNTIME_CAPABILITY_UNAVAILABLE, runtimeError } from './runtime-result.ts';

/** The served capabilities' adapters, each made once: at installation where its module asks, else at its first use. */
export interface AdapterSet {
  /** The capabilities served, in the table's order. */
  readonly capabilities: readonly string[];
  /** The capability's adapter, made now where this is its first use; none outside the table, once released, or where its creation failed. */
  get(capability: string): ServedAdapter | undefined;
  /** Releases every adapter made, once, in the table's order; none is made after. */
  release(): Promise<void>;
}

const AVAILABLE: CapabilityAvailability = Object.freeze({ available: true, reason: null });
const UNAVAILABLE: CapabilityAvailability = Object.freeze({ available: false, reason: RUNTIME_CAPABILITY_UNAVAILABLE });
const REASONS: ReadonlySet<string> = new Set(AVAILABILITY_REASONS);

/** The row's contract is the registered definition: every version and action the same, down to its functions. */
function isRegisteredDefinition(definition: CapabilityDefinition, registry: CapabilityRegistry): boolean {
  if (!Object.hasOwn(registry, definition.capability)) return false;
  const registered = registry[definition.capability]!;
  if (Object.keys(registered.versions).length !== definition.versions.length) return false;
  return definition.versions.every((version) => {
    const key = String(version.contractVersion);
    if (!Object.hasOwn(registered.versions, key)) return false;
    const actions = registered.versions[key]!.actions;
    const names = Object.keys(version.actions);
    return names.length === Object.keys(actions).length && names.every((name) => Object.hasOwn(actions, name)
      && actions[name]!.validateInput === version.actions[name]!.validateInput
      && actions[name]!.projectOutput === version.actions[name]!.projectOutput);
  });
}

/**
 * The adapters of the table's rows, by capability. A row whose contract the registry does not hold,
 * or a second row of one capability, stops the installation with RUNTIME_CAPABILITY_MODULE_INVALID;
 * an adapter made at installation that fails stops it with its failure.
 */
export function createAdapterSet(
  rows: readonly CapabilityRow[],
  product: { readonly international: boolean },
  registry: CapabilityRegistry = VERSIONED_CAPABILITY_REGISTRY,
  onAdapterFailed: (capability: string, error: unknown) => void = () => undefined,
): AdapterSet {
  const served = new Map<string, CapabilityRow>();
  for (const row of rows) {
    const { capability } = row.contract;
    if (served.has(capability) || !isRegisteredDefinition(row.contract, registry)) throw runtimeError(RUNTIME_CAPABILITY_MODULE_INVALID);
    // product identity is trusted host configuration: a capability outside its scope is never built
    if (product.international && registry[capability]!.productScope === 'domestic') continue;
    served.set(capability, row);
  }
  const made = new Map<string, ServedAdapter>();
  // an adapter whose creation failed at its first use: its capability is unavailable from then on,
  // and one broken module never fails a discovery of the others
  const failed = new Set<string>();
  let released: Promise<void> | undefined;
  function get(capability: string): ServedAdapter | undefined {
    const adapter = made.get(capability);
    if (adapter !== undefined || released !== undefined || failed.has(capability)) return adapter;
    const row = served.get(capability);
    if (row === undefined) return undefined;
    try {
      const created = row.createAdapter();
      made.set(capability, created);
      return created;
    } catch (error) {
      failed.add(capability);
      // a broken module reads as unavailable to pages; the host is told why
      try { onAdapterFailed(capability, error); } catch { /* a diagnostic never changes the answer */ }
      return undefined;
    }
  }
  for (const row of served.values()) if (row.madeAtInstallation) made.set(row.contract.capability, row.createAdapter());
  const capabilities = Object.freeze([...served.keys()]);
  async function releaseMade(): Promise<void> {
    // one adapter's release never keeps the others'
    for (const capability of capabilities) {
      const adapter = made.get(capability);
      if (adapter !== undefined) await settle(() => adapter.dispose?.());
    }
    made.clear();
  }
  return Object.freeze({ capabilities, get, release: (): Promise<void> => (released ??= releaseMade()) });
}

/** The versions an adapter serves: its list, or version 1 when it has none. */
export function servedVersions(adapter: ServedAdapter): readonly number[] {
  const listed = adapter.contractVersions;
  if (!Array.isArray(listed)) return [1];
  return listed.filter((version): version is number => typeof version === 'number' && Number.isSafeInteger(version) && version >= 1);
}

/** Whether an adapter serves `version`, a safe integer, as `servedVersions` lists them, without making the list. */
export function servesVersion(adapter: ServedAdapter, version: number): boolean {
  const listed = adapter.contractVersions;
  return Array.isArray(listed) ? version >= 1 && listed.includes(version) : version === 1;
}

function normalizeAvailability(value: unknown): CapabilityAvailability {
  if (typeof value !== 'object' || value === null) return UNAVAILABLE;
  const { available, reason } = value as { available?: unknown; reason?: unknown };
  if (available === true) return AVAILABLE;
  return typeof reason === 'string' && REASONS.has(reason)
    ? Object.freeze({ available: false, reason: reason as CapabilityAvailability['reason'] })
    : UNAVAILABLE;
}

/**
 * One capability's availability: its adapter's probe, else unavailable. A failing probe counts as
 * unavailable. A probe that answers at once is answered at once, so a call waits no turn for it.
 */
export function capabilityAvailabilityNow(capability: string, adapters: AdapterSet): CapabilityAvailability | Promise<CapabilityAvailability> {
  const adapter = adapters.get(capability);
  if (!adapter || typeof adapter.getAvailability !== 'function') return UNAVAILABLE;
  try {
    const probed: unknown = adapter.getAvailability();
    return isThenable(probed) ? Promise.resolve(probed).then(normalizeAvailability, () => UNAVAILABLE) : normalizeAvailability(probed);
  } catch {
    return UNAVAILABLE;
  }
}

/** `capabilityAvailabilityNow`, always as a promise. */
export async function capabilityAvailability(capability: string, adapters: AdapterSet): Promise<CapabilityAvailability> {
  return capabilityAvailabilityNow(capability, adapters);
}

/** Every registered capability's availability, in the registry's order; a capability without adapter is listed as unavailable. */
export async function getCapabilityAvailability(
  adapters: AdapterSet,
  registry: CapabilityRegistry = VERSIONED_CAPABILITY_REGISTRY,
): Promise<ReadonlyMap<string, CapabilityAvailability>> {
  const report = new Map<string, CapabilityAvailability>();
  for (const capability of Object.keys(registry)) report.set(capability, await capabilityAvailability(capability, adapters));
  return report;
}
