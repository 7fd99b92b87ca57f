// The host side of each versioned capability: one adapter per capability, built from a closed
// factory table with one shared dependency object, and the availability report over the registry.
import {
  AVAILABILITY_REASONS, VERSIONED_CAPABILITY_REGISTRY, SHELL_PAGE_LIFECYCLE, SHELL_WINDOW_LAUNCH, type CapabilityAvailability, type CapabilityRegistry,
} from '@korvane/desktop-contracts';
import type { WindowContext } from '../ipc/window-context.ts';
import { RUNTIME_CAPABILITY_UNAVAILABLE, runtimeError } from './runtime-result.ts';

/** What an action function receives beside its validated input. */
export type CapabilityCallContext = Readonly<WindowContext> & {
  isDocumentAlive(): boolean;
  isDocumentCurrent(): boolean;
  readonly selectedContractVersion?: number;
};

export type CapabilityAction = (payload: unknown, context: CapabilityCallContext) => unknown;

export interface CapabilityAdapter {
  /** Versions served; an adapter without a list serves version 1 only. */
  readonly contractVersions?: readonly number[];
  readonly independentOfCore?: boolean;
  /** Actions whose job is to change the signed-in account; the account-generation checks skip them. */
  readonly accountTransitionActions?: readonly string[];
  getAvailability?(): CapabilityAvailability | Promise<CapabilityAvailability>;
  prepareWrite?(action: string, payload: unknown): unknown;
  operationScope?(action: string, payload: unknown): string;
  getDiscoverableContractVersions?(context: CapabilityCallContext): unknown;
  /** One function per action, named as the action. */
  readonly [action: string]: unknown;
}

export type CapabilityAdapterSet = Readonly<Record<string, CapabilityAdapter>>;

/** The shared dependency object of the adapter factories; each factory reads what it needs. */
export interface RuntimeAdapterDependencies {
  readonly coreHost?: unknown;
  readonly accountRuntime?: unknown;
  readonly product?: { readonly id: string; readonly international: boolean };
  /** The window registry and the sender check of the call frame. */
  readonly registry?: unknown;
  readonly authorize?: unknown;
  /** Window openers of the window host. */
  readonly openAssistant?: unknown;
  readonly openBrowser?: unknown;
  readonly [dependency: string]: unknown;
}

export interface CapabilityFactoryRow {
  create(dependencies: RuntimeAdapterDependencies): CapabilityAdapter;
  getAvailability?(dependencies: RuntimeAdapterDependencies, adapter: CapabilityAdapter): CapabilityAvailability | Promise<CapabilityAvailability>;
}

const AVAILABLE: CapabilityAvailability = Object.freeze({ available: true, reason: null });
const UNAVAILABLE: CapabilityAvailability = Object.freeze({ available: false, reason: RUNTIME_CAPABILITY_UNAVAILABLE });
const REASONS: ReadonlySet<string> = new Set(AVAILABILITY_REASONS);

interface DescriptorAdapterOptions {
  readonly methodCount: number;
  /** Further dependencies that must be functions for the group to be served. */
  readonly requires?: readonly string[];
}

/** A native group's adapter: it answers its descriptor while the frame it describes is wired. */
function createDescriptorAdapter(dependencies: RuntimeAdapterDependencies, { methodCount, requires = [] }: DescriptorAdapterOptions): CapabilityAdapter {
  const wired = (): boolean => dependencies.registry instanceof Map
    && typeof dependencies.authorize === 'function'
    && requires.every((name) => typeof dependencies[name] === 'function');
  const descriptor = Object.freeze({ nativeVersion: 1, methodCount });
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => (wired() ? AVAILABLE : UNAVAILABLE),
    getDescriptor(): typeof descriptor {
      if (!wired()) throw runtimeError(RUNTIME_CAPABILITY_UNAVAILABLE);
      return descriptor;
    },
  });
}

/** Capability name to its adapter factory; every row answers for a capability of the registry. */
export const RUNTIME_CAPABILITY_FACTORIES: ReadonlyMap<string, CapabilityFactoryRow> = new Map<string, CapabilityFactoryRow>([
  [SHELL_PAGE_LIFECYCLE, Object.freeze({ create: (deps: RuntimeAdapterDependencies) => createDescriptorAdapter(deps, { methodCount: 3 }) })],
  [SHELL_WINDOW_LAUNCH, Object.freeze({
    create: (deps: RuntimeAdapterDependencies) => createDescriptorAdapter(deps, { methodCount: 2, requires: ['openAssistant', 'openBrowser'] }),
  })],
]);

/** A dependency object with a `coreHost` member is used as it is; anything else is taken to be the Core host. */
export function normalizeDependencies(value: unknown): RuntimeAdapterDependencies {
  if (typeof value === 'object' && value !== null && Object.hasOwn(value, 'coreHost')) return value as RuntimeAdapterDependencies;
  return Object.freeze({ coreHost: value });
}

export function createDesktopRuntimeAdapters(
  dependencies: RuntimeAdapterDependencies,
  factories: ReadonlyMap<string, CapabilityFactoryRow> = RUNTIME_CAPABILITY_FACTORIES,
): CapabilityAdapterSet {
  const adapters = Object.create(null) as Record<string, CapabilityAdapter>;
  for (const [capability, row] of factories) adapters[capability] = row.create(dependencies);
  return Object.freeze(adapters);
}

export function adapterOf(adapters: CapabilityAdapterSet, capability: string): CapabilityAdapter | undefined {
  return Object.hasOwn(adapters, capability) ? adapters[capability] : undefined;
}

/** The versions an adapter serves: its list, or version 1 when it has none. */
export function servedVersions(adapter: CapabilityAdapter): readonly number[] {
  const listed: unknown = adapter.contractVersions;
  if (!Array.isArray(listed)) return [1];
  return (listed as readonly unknown[]).filter((version): version is number => typeof version === 'number' && Number.isSafeInteger(version) && version >= 1);
}

function normalizeAvailability(value: unknown): CapabilityAvailability {
  if (typeof value !== 'object' || value === null) return UNAVAILABLE;
  const { available, reason } = value as { available?: unknown; reason?: unknown };
  if (available === true) return AVAILABLE;
  return typeof reason === 'string' && REASONS.has(reason)
    ? Object.freeze({ available: false, reason: reason as CapabilityAvailability['reason'] })
    : UNAVAILABLE;
}

/** One capability's availability: its adapter's probe, else its factory row's, else unavailable. A failing probe counts as unavailable. */
export async function capabilityAvailability(
  capability: string,
  dependencies: RuntimeAdapterDependencies,
  adapters: CapabilityAdapterSet,
  factories: ReadonlyMap<string, CapabilityFactoryRow> = RUNTIME_CAPABILITY_FACTORIES,
): Promise<CapabilityAvailability> {
  const adapter = adapterOf(adapters, capability);
  if (!adapter) return UNAVAILABLE;
  try {
    if (typeof adapter.getAvailability === 'function') return normalizeAvailability(await adapter.getAvailability());
    const row = factories.get(capability);
    if (row?.getAvailability) return normalizeAvailability(await row.getAvailability(dependencies, adapter));
  } catch {
    return UNAVAILABLE;
  }
  return UNAVAILABLE;
}

/** Every registered capability's availability, in the registry's order; a capability without adapter is listed as unavailable. */
export async function getCapabilityAvailability(
  dependencies: RuntimeAdapterDependencies,
  adapters: CapabilityAdapterSet,
  registry: CapabilityRegistry = VERSIONED_CAPABILITY_REGISTRY,
  factories: ReadonlyMap<string, CapabilityFactoryRow> = RUNTIME_CAPABILITY_FACTORIES,
): Promise<Readonly<Record<string, CapabilityAvailability>>> {
  const report = Object.create(null) as Record<string, CapabilityAvailability>;
  for (const capability of Object.keys(registry)) {
    report[capability] = await capabilityAvailability(capability, dependencies, adapters, factories);
  }
  return Object.freeze(report);
}
