// What the embedded browser's capability adapters share: the guard on the calling window's browser,
// the window's live registry entry that the browser's executors receive in place of the call
// context, and the operation id scoped to one window, document, role, account and action.
import { createHash } from 'node:crypto';
import type { AvailabilityReason, CapabilityAvailability } from '@korvane/desktop-contracts';
import type { CapabilityCallContext } from '../dispatcher/index.ts';
import { RUNTIME_IDENTITY_CHANGED, runtimeError } from '../dispatcher/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';
import { AVAILABLE, refuseWith, unavailable } from './capability-conventions.ts';

export const BROWSER_CAPABILITY_UNAVAILABLE = 'BROWSER_CAPABILITY_UNAVAILABLE' satisfies AvailabilityReason;

/** The account runtime as these adapters read it: only its generation. */
export interface BrowserAccountSource {
  getSnapshot(): { readonly generation?: unknown } | null | undefined;
}

export type BrowserRegistry = Pick<WindowRegistry, 'get'> & Partial<Pick<WindowRegistry, 'values'>>;

/** The registry offers the named lookups. */
export function registryOffers(registry: BrowserRegistry | null | undefined, values: boolean): registry is BrowserRegistry {
  return typeof registry?.get === 'function' && (!values || typeof registry.values === 'function');
}

export function availabilityOf(available: boolean, code: AvailabilityReason): CapabilityAvailability {
  return available ? AVAILABLE : unavailable(code);
}

/**
 * The members every browser adapter shares: contract version 1, no agent engine, available while
 * its services are, and a write refused with the capability's own code before it takes a slot.
 */
export function browserAdapterMembers(available: boolean, code: AvailabilityReason) {
  const availability = availabilityOf(available, code);
  return {
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => availability,
    prepareWrite: (): void => {
      if (!available) refuseWith(availability);
    },
  };
}

/** The account generation now; 0 when the runtime has none. */
export function accountGenerationOf(account: BrowserAccountSource | null | undefined): number {
  try {
    const generation = account?.getSnapshot()?.generation;
    return typeof generation === 'number' && Number.isSafeInteger(generation) && generation >= 0 ? generation : 0;
  } catch {
    return 0;
  }
}

/** The window carries its embedded browser: a host and the browser state its executors use. */
export function hasBrowserHost(context: Pick<WindowContext, 'browserHost' | 'slots'>): boolean {
  return context.browserHost !== null && context.browserHost !== undefined && context.slots.browserState !== undefined;
}

/**
 * The guard before and after the executor: the adapter and the window's browser are there, else
 * the capability's unavailability code; the page is still current, else the identity code.
 */
export function assertBrowserCall(available: boolean, code: AvailabilityReason, context: CapabilityCallContext, needs: (context: CapabilityCallContext) => boolean = hasBrowserHost): void {
  if (!available || !needs(context)) throw runtimeError(code);
  if (context.isDocumentCurrent() !== true) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
}

/**
 * The window's current registry entry, which must still be the call's window, document, role and
 * browser; it, not the call's frozen copy, is what the browser's executors receive.
 */
export function liveBrowserContext(registry: BrowserRegistry, context: CapabilityCallContext): WindowContext {
  const entry = registry.get(context.window.page.id);
  if (!entry || entry.window !== context.window || entry.documentGeneration !== context.documentGeneration || entry.role !== context.role
    || entry.browserHost !== context.browserHost || entry.slots.browserState !== context.slots.browserState) {
    throw runtimeError(RUNTIME_IDENTITY_CHANGED);
  }
  return entry;
}

export interface BrowserCallGuard {
  readonly registry: BrowserRegistry | null;
  readonly available: boolean;
  readonly code: AvailabilityReason;
  /** What the window must carry beyond its browser host. */
  readonly needs?: (context: CapabilityCallContext) => boolean;
}

/** The guard, the executor on the window's live entry, and the guard again before the result is used. */
export async function runOnLiveBrowser<T>(guard: BrowserCallGuard, context: CapabilityCallContext, execute: (live: WindowContext) => unknown): Promise<T> {
  assertBrowserCall(guard.available, guard.code, context, guard.needs);
  const result = await execute(liveBrowserContext(guard.registry!, context));
  assertBrowserCall(guard.available, guard.code, context, guard.needs);
  return result as T;
}

/**
 * The page's operation id bound to its window, document, role, account and action, so the same id
 * from anywhere else never meets an earlier write in the browser's own ledgers.
 */
export function scopedOperationId(context: CapabilityCallContext, accountGeneration: number, action: string, operationId: string | null): string {
  const scope = [context.window.page.id, context.documentGeneration, context.role, accountGeneration, action, operationId];
  return createHash('sha256').update(JSON.stringify(scope), 'utf8').digest('hex');
}

/** The payload with its operation id scoped; a payload without one passes unchanged. */
export function withScopedOperationId<T>(payload: T, context: CapabilityCallContext, accountGeneration: number, action: string): T {
  const operationId = (payload as { readonly operationId?: unknown }).operationId;
  if (typeof operationId !== 'string') return payload;
  return Object.freeze({ ...payload, operationId: scopedOperationId(context, accountGeneration, action, operationId) });
}
