// The bridge from a key event to the assistant window that answers it: the event is projected into
// the page's trigger payload, the role's window is opened, and the payload waits in a short queue per
// role until that window's page reports ready, so presses reach the page in the order they came.
// Nothing here ever throws into the key listener: a failed open drops the role's queue, a failed
// delivery leaves the payload waiting, and the only failure a caller sees is its own stale operation.
import { randomUUID } from 'node:crypto';
import { isThenable } from '@korvane/contracts';
import { TEXT_RESET_ACTION, projectHardwareTrigger, type HardwareTriggerEvent } from '@korvane/desktop-contracts';
import type { PressOperation } from '../index.ts';

export const MAX_PENDING_EVENTS_PER_ROLE = 8;
export const DEFAULT_EVENT_MAX_AGE_MS = 15_000;
export const HARDWARE_ASSISTANT_TRIGGER_CONFIGURATION_INVALID = 'HARDWARE_ASSISTANT_TRIGGER_CONFIGURATION_INVALID';

export const TRIGGER_ROLES = Object.freeze(['voice', 'text', 'screenshot'] as const);
export type TriggerRole = (typeof TRIGGER_ROLES)[number];
export type TriggerStage = 'pressed' | 'opened' | 'dispatched';

/** A construction fault of the wiring: a type error whose message is its code. */
export class TriggerConfigurationError extends TypeError {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'TriggerConfigurationError';
    this.code = code;
  }
}

export interface HardwareAssistantTriggerOptions {
  /** Opens or reveals the role's one window; a rejection means it could not be opened. */
  readonly openAssistant: (role: TriggerRole) => unknown;
  /** Hands the payload to the role's window: true or a count above 0 when delivered. */
  readonly deliver: (role: TriggerRole, payload: HardwareTriggerEvent) => unknown;
  readonly now: () => number;
  readonly eventMaxAgeMs?: number;
  /** A one-shot timer that does not keep the application from quitting. */
  readonly schedule: (callback: () => void, ms: number) => unknown;
  readonly cancelTimer: (handle: unknown) => void;
  readonly onStage?: (stage: TriggerStage, role: TriggerRole, interactionId: string) => void;
}

export interface HardwareAssistantTrigger {
  /** A down with an operation answers its later delivery; every other call answers nothing. */
  (event: unknown, operation?: PressOperation): Promise<boolean> | undefined;
  /** Delivers what waits for the role; answers how many payloads went out. */
  handleReady(role: unknown): number;
  /** Starts a new epoch for the role and drops its queue; a "text-reset" becomes its only, lasting item. */
  invalidate(role: unknown, resetEvent?: unknown): boolean;
}

interface QueueItem {
  readonly payload: HardwareTriggerEvent;
  readonly createdAt: number;
  readonly epoch: number;
  readonly interactionId: string | undefined;
  readonly operation: PressOperation | undefined;
  readonly persistent: boolean;
  complete(delivered: boolean): void;
}

function isRole(role: unknown): role is TriggerRole {
  return (TRIGGER_ROLES as readonly unknown[]).includes(role);
}

function hasCheck(operation: PressOperation | undefined): operation is PressOperation {
  return typeof operation?.assertCurrent === 'function';
}

function stillCurrent(operation: PressOperation | undefined): boolean {
  if (!hasCheck(operation)) return true;
  try {
    operation.assertCurrent();
    return true;
  } catch {
    return false;
  }
}

function wasDelivered(result: unknown): boolean {
  return result === true || (typeof result === 'number' && result > 0);
}

/** A rejected answer the caller may ignore without an unhandled rejection. */
function failedCompletion(error: unknown): Promise<boolean> {
  const failed = Promise.reject(error instanceof Error ? error : new Error('ASSISTANT_OPERATION_CANCELLED'));
  failed.catch(() => undefined);
  return failed;
}

export function createHardwareAssistantTrigger(options: HardwareAssistantTriggerOptions): HardwareAssistantTrigger {
  if (typeof options?.openAssistant !== 'function' || typeof options.deliver !== 'function') {
    throw new TriggerConfigurationError(HARDWARE_ASSISTANT_TRIGGER_CONFIGURATION_INVALID);
  }
  const { openAssistant, deliver } = options;
  const { now } = options;
  const maxAgeMs = Number.isSafeInteger(options.eventMaxAgeMs) && (options.eventMaxAgeMs as number) > 0 ? (options.eventMaxAgeMs as number) : DEFAULT_EVENT_MAX_AGE_MS;
  const { schedule, cancelTimer } = options;

  const queues = new Map<TriggerRole, QueueItem[]>();
  const epochs = new Map<TriggerRole, number>(TRIGGER_ROLES.map((role) => [role, 0]));
  const flushing = new Set<TriggerRole>();

  function report(stage: TriggerStage, role: TriggerRole, interactionId: string): void {
    try {
      options.onStage?.(stage, role, interactionId);
    } catch {
      // an observer never changes dispatch
    }
  }

  function epochOf(role: TriggerRole): number {
    return epochs.get(role) ?? 0;
  }

  /** Removes the item when it still waits; answers whether it did, so an item completes once. */
  function remove(role: TriggerRole, item: QueueItem): boolean {
    const queue = queues.get(role);
    const index = queue ? queue.indexOf(item) : -1;
    if (!queue || index < 0) return false;
    queue.splice(index, 1);
    if (queue.length === 0 && queues.get(role) === queue) queues.delete(role);
    return true;
  }

  function dropQueue(role: TriggerRole): void {
    const queue = queues.get(role);
    queues.delete(role);
    for (const item of queue ?? []) item.complete(false);
  }

  function append(role: TriggerRole, payload: HardwareTriggerEvent, interactionId: string | undefined, operation: PressOperation | undefined, persistent = false): QueueItem & { readonly done: Promise<boolean> | undefined } {
    let resolve: ((delivered: boolean) => void) | undefined;
    const done = operation ? new Promise<boolean>((settle) => { resolve = settle; }) : undefined;
    let completed = false;
    let timer: unknown;
    let stopListening: (() => void) | undefined;
    const item = {
      payload,
      createdAt: now(),
      epoch: epochOf(role),
      interactionId,
      operation,
      persistent,
      done,
      complete(delivered: boolean): void {
        if (completed) return;
        completed = true;
        if (timer !== undefined) cancelTimer(timer);
        stopListening?.();
        resolve?.(delivered);
      },
    };
    let queue = queues.get(role);
    if (!queue) {
      queue = [];
      queues.set(role, queue);
    }
    queue.push(item);
    if (operation) {
      const expire = (): void => {
        if (remove(role, item)) item.complete(false);
      };
      timer = schedule(expire, maxAgeMs);
      const signal = operation.signal;
      if (signal) {
        if (signal.aborted) expire();
        else {
          signal.addEventListener('abort', expire, { once: true });
          stopListening = () => signal.removeEventListener('abort', expire);
        }
      }
    }
    // the bound counts ordinary items only: a persistent reset is never pushed out
    const waiting = queues.get(role) ?? [];
    while (waiting.filter((entry) => !entry.persistent).length > MAX_PENDING_EVENTS_PER_ROLE) {
      const oldest = waiting.find((entry) => !entry.persistent)!;
      if (remove(role, oldest)) oldest.complete(false);
    }
    return item;
  }

  function flush(role: TriggerRole): number {
    if (flushing.has(role)) return 0;
    flushing.add(role);
    let delivered = 0;
    try {
      for (;;) {
        const queue = queues.get(role);
        const item = queue?.[0];
        if (!queue || !item) break;
        const stale = item.epoch !== epochOf(role)
          || (!item.persistent && now() - item.createdAt > maxAgeMs)
          || !stillCurrent(item.operation);
        if (stale) {
          if (remove(role, item)) item.complete(false);
          continue;
        }
        let sent = false;
        try {
          sent = wasDelivered(deliver(role, item.payload));
        } catch {
          sent = false;
        }
        // not delivered: this item and all behind it keep their places for the next ready page
        if (!sent) break;
        if (remove(role, item)) item.complete(true);
        delivered += 1;
        if (item.payload.phase === 'down' && item.interactionId !== undefined) {
          report('opened', role, item.interactionId);
          report('dispatched', role, item.interactionId);
        }
      }
    } finally {
      flushing.delete(role);
    }
    return delivered;
  }

  function open(role: TriggerRole, operation: PressOperation | undefined): void {
    const openEpoch = epochOf(role);
    const dropIfCurrent = (): void => {
      if (epochOf(role) === openEpoch) dropQueue(role);
    };
    let opening: unknown;
    try {
      if (hasCheck(operation)) operation.assertCurrent();
      opening = openAssistant(role);
    } catch {
      return dropIfCurrent();
    }
    const flushIfCurrent = (): void => {
      if (epochOf(role) === openEpoch) flush(role);
    };
    if (isThenable(opening)) Promise.resolve(opening).then(flushIfCurrent, dropIfCurrent);
    else flushIfCurrent();
  }

  function trigger(event: unknown, operation?: PressOperation): Promise<boolean> | undefined {
    const payload = projectHardwareTrigger(event);
    if (!payload) return undefined;
    if (hasCheck(operation)) {
      try {
        operation.assertCurrent();
      } catch (error) {
        return failedCompletion(error);
      }
    }
    const { role } = payload;
    if (payload.phase !== 'down') {
      if (queues.has(role)) {
        // a release never overtakes the press still waiting before it
        append(role, payload, undefined, undefined);
        flush(role);
      } else {
        try {
          deliver(role, payload);
        } catch {
          // a release whose window is gone is dropped, never stored
        }
      }
      return undefined;
    }
    const interactionId = randomUUID();
    report('pressed', role, interactionId);
    const carried = hasCheck(operation) ? operation : undefined;
    const item = append(role, payload, interactionId, carried);
    open(role, carried);
    return item.done;
  }

  function handleReady(role: unknown): number {
    return isRole(role) ? flush(role) : 0;
  }

  function invalidate(role: unknown, resetEvent?: unknown): boolean {
    if (!isRole(role)) return false;
    epochs.set(role, epochOf(role) + 1);
    dropQueue(role);
    if (resetEvent === undefined) return true;
    const reset = projectHardwareTrigger(resetEvent);
    if (!reset || reset.role !== role || reset.action !== TEXT_RESET_ACTION) return false;
    // the reset waits, without ageing, until a ready window takes it or the next invalidation
    append(role, reset, undefined, undefined, true);
    flush(role);
    return true;
  }

  return Object.freeze(Object.assign(trigger, { handleReady, invalidate }));
}
