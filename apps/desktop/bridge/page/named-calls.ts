// The two forms of a named call and the older host messages without envelope. A named call checks its
// arguments in the page and answers a refusal itself, sending nothing; an accepted call sends the page's
// value unchanged and passes the host's answer through.

import type { WindowRole } from '@korvane/contracts';
import { bridgeError, refuse } from './bridge-error.ts';
import { hostRequest } from './host-request.ts';
import type { NavigationContext } from './navigation-context.ts';
import type { PageWorld } from './page-world.ts';
import { frozenCopy, UNCOPYABLE } from './frozen-copy.ts';

export const IPC_INVALID_ARGUMENTS = 'IPC_INVALID_ARGUMENTS';
export const IPC_UNAUTHORIZED = 'IPC_UNAUTHORIZED';

export type NamedCall = (...args: unknown[]) => Promise<unknown>;
export type PayloadCheck = (value: unknown) => boolean;

export interface CallEnvironment {
  readonly world: PageWorld;
  readonly context: NavigationContext;
}

/** Exactly one argument that passes the check; anything else is refused without a message. */
export function callWithPayload(world: PageWorld, channel: string, check: PayloadCheck): NamedCall {
  return (...args) => {
    if (args.length !== 1 || !check(args[0])) return refuse(IPC_INVALID_ARGUMENTS);
    return hostRequest(world, channel, args[0]);
  };
}

/** No argument at all; the message carries no payload. */
export function callWithoutArguments(world: PageWorld, channel: string): NamedCall {
  return (...args) => (args.length !== 0 ? refuse(IPC_INVALID_ARGUMENTS) : hostRequest(world, channel));
}

/** A call gated to some roles: another role is refused before its arguments are looked at. */
export function forRoles(context: NavigationContext, roles: readonly WindowRole[], call: NamedCall): NamedCall {
  const allowed = context.role !== undefined && roles.includes(context.role);
  return allowed ? call : () => refuse(IPC_UNAUTHORIZED);
}

export interface PlainSubscriptionOptions {
  /** The code raised for anything but a function. */
  readonly callbackCode: string;
  /** Whether pushes are ever delivered in this page; a subscription elsewhere listens to nothing. */
  readonly delivers: boolean;
  /** The push's check and projection; undefined drops it. Without one, every push is delivered as it came, as a frozen copy. */
  readonly project?: (push: unknown) => unknown;
}

/**
 * A subscription to an older host message: each subscription listens for itself, gets every push its
 * projection accepts, and ends with its unsubscribe function, which may be called any number of
 * times. An exception thrown by the callback is not caught.
 */
export function subscribePlain(world: PageWorld, channel: string, options: PlainSubscriptionOptions): (callback: unknown) => () => void {
  const project = options.project;
  return (callback) => {
    if (typeof callback !== 'function') throw bridgeError(options.callbackCode);
    if (!options.delivers) return () => {};
    let active = true;
    const listener = (push: unknown): void => {
      if (!active) return;
      let item: unknown;
      try {
        item = project === undefined ? frozenCopy(push) : project(push);
      } catch {
        return;
      }
      if (item === UNCOPYABLE || (project !== undefined && item === undefined)) return;
      (callback as (item: unknown) => void)(item);
    };
    world.on(channel, listener);
    return () => {
      if (!active) return;
      active = false;
      world.removeListener(channel, listener);
    };
  };
}
