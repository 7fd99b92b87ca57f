// The support centre's member of the workbench page: one call per support operation and the three
// pushes of the frame's own exports, assistant exchanges and environment checks. Every call is
// checked here first; a refused call is answered in the page and nothing is sent.

import {
  SUPPORT_CALL_CHANNELS, SUPPORT_EVENT_CHANNELS, SUPPORT_TICKET_SITE_HOST, isSupportAssistantPayload, isSupportEnvironmentPayload, isSupportFeedbackPayload,
  isSupportLogQueryPayload, isSupportReference, isSupportReferencePayload, isSupportTicketPayload, isSupportTicketThreadPayload, type SupportCallName,
} from '@korvane/desktop-contracts';
import { bridgeError, refuse } from './bridge-error.ts';
import { hostRequest } from './host-request.ts';
import type { NavigationContext } from './navigation-context.ts';
import type { PageWorld } from './page-world.ts';

/**
 * Thrown at once from a subscription, which returns an unsubscribe function and so has no promise
 * to carry a refusal.
 */
export const INVALID_SUPPORT_CALLBACK = 'INVALID_SUPPORT_CALLBACK';

type Check = ((value: unknown) => boolean) | null;

/** Each call's page-side check; null: the call takes no argument. */
const CHECKS: ReadonlyMap<SupportCallName, Check> = new Map<SupportCallName, Check>([
  ['getCapabilities', null],
  ['queryLogs', isSupportLogQueryPayload],
  ['exportDiagnostics', (value) => isSupportReferencePayload(value, 'taskId')],
  ['cancelExport', (value) => isSupportReferencePayload(value, 'taskId')],
  ['showExport', (value) => isSupportReferencePayload(value, 'exportRef')],
  ['exportFeedbackDraft', isSupportFeedbackPayload],
  ['createSupportTicket', isSupportTicketPayload],
  ['openSupportTicketThread', (value) => isSupportTicketThreadPayload(value, SUPPORT_TICKET_SITE_HOST)],
  ['startAssistant', isSupportAssistantPayload],
  ['cancelAssistant', (value) => isSupportReferencePayload(value, 'conversationRef')],
  ['openTutorial', null],
  ['runEnvironmentCheck', isSupportEnvironmentPayload],
  ['getEnvironmentSnapshot', null],
  ['openLogDirectory', null],
]);

/**
 * Status and stage are looked up separately in their own lists. A value the host newly sends must
 * be added here, or the whole push is dropped without notice.
 */
const EXPORT_STATUSES = ['running', 'success', 'failed', 'timeout', 'cancelled'];
const EXPORT_STAGES = ['collecting', 'saving', 'completed', 'failed'];
const ASSISTANT_STATUSES = ['running', 'streaming', 'success', 'cancelled', 'failed'];
/**
 * Eight names, and the environment push also caps completed and total at 8. A ninth category needs
 * both bounds raised, since a total of 9 would be dropped.
 */
const CATEGORIES = ['device', 'network', 'process', 'permission', 'dependency', 'media', 'system', 'storage'];

/**
 * Passes the same object back, not a copy, when its own keys are exactly the expected ones in any
 * order. Own keys are distinct, so equal counts with each expected key present prove the sets
 * equal. A value that throws while being inspected gives null.
 */
function exactRecord(value: unknown, keys: readonly string[]): Record<string, unknown> | null {
  try {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    // Counts symbol and non-enumerable keys too, which Object.keys would miss, so a record with
    // such an extra key is refused.
    const own = Reflect.ownKeys(value);
    if (own.length !== keys.length || !keys.every((key) => own.includes(key))) return null;
    return value as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * Both ends are included: for 0 to 100, 100 passes while 101, 99.5 and NaN fail.
 */
const wholeIn = (value: unknown, min: number, max: number): boolean => typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** The pushes as the host sends them; anything else is dropped in the page. */
const PUSHES = Object.freeze({
  onExportProgress: [SUPPORT_EVENT_CHANNELS.exportProgress, (value: unknown) => {
    const record = exactRecord(value, ['taskId', 'status', 'stage', 'progress']);
    return record !== null && isSupportReference(record.taskId) && EXPORT_STATUSES.includes(record.status as string) && EXPORT_STAGES.includes(record.stage as string) && wholeIn(record.progress, 0, 100) ? record : null;
  }],
  onAssistantEvent: [SUPPORT_EVENT_CHANNELS.assistantEvent, (value: unknown) => {
    const record = exactRecord(value, ['conversationRef', 'status', 'chunk']);
    return record !== null && isSupportReference(record.conversationRef) && ASSISTANT_STATUSES.includes(record.status as string) && typeof record.chunk === 'string' && record.chunk.length <= 2000 ? record : null;
  }],
  onEnvironmentProgress: [SUPPORT_EVENT_CHANNELS.environmentProgress, (value: unknown) => {
    const record = exactRecord(value, ['category', 'completed', 'total']);
    return record !== null && CATEGORIES.includes(record.category as string) && wholeIn(record.completed, 0, 8) && wholeIn(record.total, 1, 8) ? record : null;
  }],
} as const);

type PushName = keyof typeof PUSHES;
/**
 * The payload is optional in the type for all calls; whether one is needed is decided at run time
 * by CHECKS.
 */
export type SupportBridge = { readonly [Name in SupportCallName]: (payload?: unknown) => Promise<unknown> } & { readonly [Name in PushName]: (callback: unknown) => () => void };

/**
 * The role is read from the context at each call and each push, not captured here, so the members
 * can be built before the role is known.
 */
export function createSupportBridge({ world, context }: { readonly world: PageWorld; readonly context: NavigationContext }): SupportBridge {
  const members: Record<string, unknown> = {};
  for (const [name, check] of CHECKS) {
    members[name] = (...args: unknown[]): Promise<unknown> => {
      // Comes before the argument checks, so a page in another role gets the same answer whatever
      // it passes.
      if (context.role !== 'workbench') return refuse('IPC_UNAUTHORIZED');
      // Arguments are counted, not inspected: getCapabilities(undefined) has one argument and is
      // refused.
      if (check === null) return args.length === 0 ? hostRequest(world, SUPPORT_CALL_CHANNELS[name]) : refuse('IPC_INVALID_ARGUMENTS');
      // A missing or null payload becomes an empty record for runEnvironmentCheck and undefined
      // for the others; the result still has to pass the check.
      const payload = args[0] ?? (name === 'runEnvironmentCheck' ? {} : undefined);
      if (args.length > 1 || !check(payload)) return refuse('IPC_INVALID_ARGUMENTS');
      return hostRequest(world, SUPPORT_CALL_CHANNELS[name], payload);
    };
  }
  for (const [name, [channel, project]] of Object.entries(PUSHES) as [PushName, (typeof PUSHES)[PushName]][]) {
    // One host listener per push serves all callbacks of the page. Unsubscribing only removes an
    // entry from this set; the host listener stays.
    const callbacks = new Set<{ readonly fn: (event: unknown) => void }>();
    world.on(channel, (message) => {
      const event = project(message);
      if (event === null || context.role !== 'workbench') return;
      // All callbacks receive this one frozen copy, so none can change a field before the next one
      // reads it.
      const frozen = Object.freeze({ ...event });
      // Iterates over a copy: a callback added during delivery waits for the next push, and one
      // removed meanwhile still gets this one.
      for (const entry of [...callbacks]) {
        try { entry.fn(frozen); } catch { /* a failing page callback never stops the others */ }
      }
    });
    members[name] = (callback: unknown): (() => void) => {
      if (typeof callback !== 'function') throw bridgeError(INVALID_SUPPORT_CALLBACK);
      // A fresh entry per subscription lets the same function be registered twice, with each
      // unsubscribe removing only its own registration. Calling an unsubscribe again does nothing.
      const entry = { fn: callback as (event: unknown) => void };
      callbacks.add(entry);
      return () => { callbacks.delete(entry); };
    };
  }
  // The cast hides gaps from the type checker: a name added to SupportCallName also needs a row in
  // CHECKS, or the member is absent at run time.
  return Object.freeze(members) as SupportBridge;
}
