// What every capability adapter shares: availability from the services present, from the agent
// engine's status or from the product, the document guard around every wait, the event-descriptor
// check and the guarded write with its publication. An adapter states only its own services and
// actions on top of these.
import type { WindowRole } from '@korvane/contracts';
import type { AvailabilityReason, CapabilityAvailability, EventDescriptor } from '@korvane/desktop-contracts';
import type { CapabilityCallContext } from '../dispatcher/index.ts';
import { RUNTIME_CAPABILITY_UNAVAILABLE, RUNTIME_IDENTITY_CHANGED, runtimeError } from '../dispatcher/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';

/** A call that is valid in form but not allowed now. */
export const RUNTIME_FORBIDDEN = 'RUNTIME_FORBIDDEN';

export const AVAILABLE: CapabilityAvailability = Object.freeze({ available: true, reason: null });
export const UNAVAILABLE: CapabilityAvailability = Object.freeze({ available: false, reason: RUNTIME_CAPABILITY_UNAVAILABLE });
const EVENT_DESCRIPTOR: EventDescriptor = Object.freeze({ eventContractVersion: 1 });
const MAX_NONCE_LENGTH = 128;

export function unavailable(reason: AvailabilityReason): CapabilityAvailability {
  return reason === RUNTIME_CAPABILITY_UNAVAILABLE ? UNAVAILABLE : Object.freeze({ available: false, reason });
}

/** Available when the condition holds; the reason otherwise. */
export function availableWhen(present: boolean, reason: AvailabilityReason = RUNTIME_CAPABILITY_UNAVAILABLE): CapabilityAvailability {
  return present ? AVAILABLE : unavailable(reason);
}

/** Refuses the call as the capability being unavailable. */
export function refuseUnavailable(): never {
  throw runtimeError(RUNTIME_CAPABILITY_UNAVAILABLE);
}

/**
 * The members of an engine-independent adapter of contract version 1 that is available exactly
 * while its services are present: every write is refused before it takes a slot otherwise.
 */
export function presenceGatedMembers(available: boolean) {
  return {
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => (available ? AVAILABLE : UNAVAILABLE),
    prepareWrite: (): void => {
      if (!available) refuseUnavailable();
    },
  };
}

/** Refuses the call with the reason its availability gives. */
export function refuseWith(availability: CapabilityAvailability): never {
  throw runtimeError(availability.reason ?? RUNTIME_CAPABILITY_UNAVAILABLE);
}

/** An action that answers a fixed descriptor while the capability is available, and refuses otherwise. */
export function descriptorAction<T>(available: () => boolean, descriptor: T): () => T {
  return () => {
    if (!available()) refuseUnavailable();
    return descriptor;
  };
}

/** The service the adapter was given, or the refusal when there is none. */
export function requireService<T>(service: T | null | undefined): T {
  if (service === null || service === undefined) refuseUnavailable();
  return service;
}

/** True only when the test answers true; a test that throws counts as false. */
export function holds(test: () => unknown): boolean {
  try {
    return test() === true;
  } catch {
    return false;
  }
}

/** The text a validated input holds under the key; empty when it holds none. */
export function inputText(input: unknown, key: string): string {
  const value = typeof input === 'object' && input !== null ? (input as { readonly [key: string]: unknown })[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/** Every named operation is a function of the service; an absent service offers none. */
export function hasOperations(service: object | null | undefined, operations: readonly string[]): boolean {
  return service !== null && service !== undefined && operations.every((name) => typeof (service as Record<string, unknown>)[name] === 'function');
}

/** The service is there and offers every named operation as a function. */
export function offers<T extends object>(service: T | null | undefined, ...operations: readonly (keyof T & string)[]): service is T {
  return typeof service === 'object' && hasOperations(service, operations);
}

/** What the agent-engine availability rules read of the Core host. */
export interface CoreStatusSource {
  getStatus?(): { readonly configured?: unknown; readonly status?: unknown } | null | undefined;
}

const CORE_AVAILABLE_STATES: ReadonlySet<unknown> = new Set(['idle', 'starting', 'ready', 'stopped']);

function readCoreStatus(core: CoreStatusSource | null | undefined, operations: readonly string[]): { configured?: unknown; status?: unknown } | null | 'unavailable' {
  if (!core || typeof core.getStatus !== 'function') return 'unavailable';
  if (!hasOperations(core, operations)) return 'unavailable';
  try {
    return core.getStatus() ?? null;
  } catch {
    return 'unavailable';
  }
}

/** The full rule for adapters that need the local agent engine; "stopped" and "idle" count as available. */
export function coreStatusAvailability(core: CoreStatusSource | null | undefined, operations: readonly string[] = []): CapabilityAvailability {
  const status = readCoreStatus(core, operations);
  if (status === 'unavailable') return UNAVAILABLE;
  if (status === null || status.configured !== true || status.status === 'not_configured') return unavailable('CORE_NOT_CONFIGURED');
  if (!CORE_AVAILABLE_STATES.has(status.status)) return unavailable(status.status === 'stopping' ? 'CORE_STOPPING' : 'CORE_UNAVAILABLE');
  return AVAILABLE;
}

/** The trusted product profile of the host. */
export interface ProductProfile {
  readonly id: string;
  /** The product's display name, where the profile gives one. */
  readonly name?: string;
  readonly international: boolean;
}

/** True for the named product (and, where asked, its international profile). */
export function isProduct(product: ProductProfile | null | undefined, productId: string, international?: boolean): boolean {
  return product !== null && product !== undefined && product.id === productId && (international === undefined || product.international === international);
}

/** Fails with the adapter's unavailability code, else with the identity code when the page is no longer current. */
export function assertCurrent(getAvailability: () => CapabilityAvailability, context: Pick<CapabilityCallContext, 'isDocumentCurrent'>): void {
  const availability = getAvailability();
  if (!availability.available) throw runtimeError(availability.reason ?? RUNTIME_CAPABILITY_UNAVAILABLE);
  if (typeof context.isDocumentCurrent !== 'function' || context.isDocumentCurrent() !== true) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
}

/**
 * The document guard: the checks before the first service call and again after it, before the
 * result is used. A result made for a replaced page never leaves here.
 */
export async function guarded<T>(
  getAvailability: () => CapabilityAvailability,
  context: Pick<CapabilityCallContext, 'isDocumentCurrent'>,
  call: () => T | Promise<T>,
): Promise<T> {
  assertCurrent(getAvailability, context);
  const result = await call();
  assertCurrent(getAvailability, context);
  return result;
}

/** A store write, guarded on both sides, whose new snapshot is published before it is answered. */
export async function guardedWrite<T>(
  getAvailability: () => CapabilityAvailability,
  context: Pick<CapabilityCallContext, 'isDocumentCurrent'>,
  write: () => T | Promise<T>,
  publish: (snapshot: T) => unknown,
): Promise<T> {
  const snapshot = await guarded(getAvailability, context, write);
  try {
    publish(snapshot);
  } catch {
    // the write is done; a failed announcement does not undo it
  }
  return snapshot;
}

/** A navigation nonce a page's envelopes can be bound to. */
export function isUsableNonce(nonce: unknown): nonce is string {
  return typeof nonce === 'string' && nonce.length > 0 && nonce.length <= MAX_NONCE_LENGTH && !nonce.includes('\u0000');
}

export interface StrictDescriptorCheck {
  readonly registry: WindowRegistry;
  /** The loader states accepted; "ready" alone by default. */
  readonly states?: readonly string[];
}

/**
 * The event-descriptor check: the calling page is of the group's role, its navigation is that
 * role's and carries a usable nonce; the strict form also wants the page current, its loader in
 * an accepted state and the window's registry entry on the same document.
 */
export function hasEventNavigation(context: CapabilityCallContext, role: WindowRole, strict?: StrictDescriptorCheck): boolean {
  if (context.role !== role) return false;
  let navigation: { readonly role?: unknown; readonly navigationNonce?: unknown } | null | undefined;
  try {
    navigation = context.loader.getNavigationContext();
  } catch {
    return false;
  }
  if (navigation?.role !== role || !isUsableNonce(navigation.navigationNonce)) return false;
  if (strict === undefined) return true;
  if (context.isDocumentCurrent() !== true) return false;
  const state = context.loader.getStatus()?.state;
  if (!(strict.states ?? ['ready']).includes(state as string)) return false;
  const entry = [...strict.registry.values()].find((candidate) => candidate.window === context.window);
  return entry !== undefined && entry.documentGeneration === context.documentGeneration;
}

/** The descriptor answer of an event group, after the check. */
export function eventDescriptorFor(available: boolean, context: CapabilityCallContext, role: WindowRole, strict?: StrictDescriptorCheck): EventDescriptor {
  if (!available || !hasEventNavigation(context, role, strict)) refuseUnavailable();
  return EVENT_DESCRIPTOR;
}

/** The usual name of one write for the de-duplication of writes: the action, a colon and its operation id. */
export function actionOperationScope(call: { readonly action: string; readonly input: unknown }): string {
  return `${call.action}:${inputText(call.input, 'operationId')}`;
}
