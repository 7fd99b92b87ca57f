// The navigation context is read once, at document start, from the host's bootstrap answer and never
// changes: the answer the host handed with the document when it loaded it, or else the answer to a
// synchronous request. It always exists as a record; an unusable answer leaves it without role and nonce.

import { BRIDGE_CHANNELS } from '@korvane/desktop-contracts';
import { isWindowRole, type WindowRole } from '@korvane/contracts';
import { bridgeError } from './bridge-error.ts';
import type { PageWorld } from './page-world.ts';

export interface NavigationContext {
  /** The role the host gave the window, or undefined when the host answered nothing usable. */
  readonly role: WindowRole | undefined;
  /** Kept as the host gave it when it is a string; usable only when `isUsableNonce` says so. */
  readonly navigationNonce: string | undefined;
  /** The build's product record when the host passes one; members read only its id. */
  readonly product: Readonly<{ id: string | undefined }> | undefined;
}

export const NAVIGATION_CONTEXT_UNAVAILABLE = 'RUNTIME_NAVIGATION_CONTEXT_UNAVAILABLE';

export function isUsableNonce(value: unknown): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= 128 && !value.includes('\u0000');
}

function readMember(record: object, key: string): unknown {
  const descriptor = Object.getOwnPropertyDescriptor(record, key);
  return descriptor && 'value' in descriptor ? descriptor.value : undefined;
}

export function toNavigationContext(answer: unknown): NavigationContext {
  let role: WindowRole | undefined;
  let navigationNonce: string | undefined;
  let product: NavigationContext['product'];
  try {
    if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
      const givenRole = readMember(answer, 'role');
      const givenNonce = readMember(answer, 'navigationNonce');
      if (isWindowRole(givenRole)) role = givenRole;
      if (typeof givenNonce === 'string') navigationNonce = givenNonce;
      const givenProduct = readMember(answer, 'product');
      if (typeof givenProduct === 'object' && givenProduct !== null && !Array.isArray(givenProduct)) {
        const id = readMember(givenProduct, 'id');
        product = Object.freeze({ id: typeof id === 'string' ? id : undefined });
      }
    }
  } catch {
    // a hostile or broken answer leaves the context empty
  }
  return Object.freeze({ role, navigationNonce, product });
}

/** The handed answer, else the bootstrap request once; a failing channel gives an empty context, never an exception. */
export function readNavigationContext(world: PageWorld): NavigationContext {
  let answer: unknown;
  try {
    answer = world.documentContext ?? world.sendSync(BRIDGE_CHANNELS.bootstrap);
  } catch {
    answer = undefined;
  }
  return toNavigationContext(answer);
}

export function hasUsableContext(context: NavigationContext): context is NavigationContext & { role: WindowRole; navigationNonce: string } {
  return context.role !== undefined && isUsableNonce(context.navigationNonce);
}

export function assertNavigationContext(context: NavigationContext): asserts context is NavigationContext & { role: WindowRole; navigationNonce: string } {
  if (!hasUsableContext(context)) throw bridgeError(NAVIGATION_CONTEXT_UNAVAILABLE);
}
