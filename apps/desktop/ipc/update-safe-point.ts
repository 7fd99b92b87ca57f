// Asked right before an application update installs: only when no agent run, no assistant
// operation and no browser download is active. Every check fails closed, and no page can supply
// or override any of these facts.
import type { WindowRegistry } from './window-context.ts';

export const UPDATE_CHECKED_ASSISTANT_TYPES = Object.freeze(['voice', 'text', 'screenshot', 'document'] as const);
/**
 * Statuses in which an assistant holds no operation; any other status is work in progress. An
 * assistant type this machine cannot run reports "unavailable" and never holds an install back.
 */
export const IDLE_ASSISTANT_STATUSES: ReadonlySet<string> = new Set(['idle', 'unavailable', 'completed', 'failed', 'cancelled']);

export interface SafePointDeps {
  readonly coreHost: unknown;
  readonly assistantRuntimeService: unknown;
  readonly registry: unknown;
}

export interface SafePointAnswer {
  readonly allowed: boolean;
}

function member(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
}

async function callZero(target: unknown, method: string): Promise<boolean> {
  const fn = member(target, method);
  if (typeof fn !== 'function') return false;
  const value: unknown = await (fn as () => unknown).call(target);
  return typeof value === 'number' && Number.isSafeInteger(value) && value === 0;
}

async function assistantsIdle(service: unknown): Promise<boolean> {
  if (typeof service !== 'object' || service === null) return false;
  for (const type of UPDATE_CHECKED_ASSISTANT_TYPES) {
    const namespace = member(service, type);
    const getSnapshot = member(namespace, 'getSnapshot');
    if (typeof getSnapshot !== 'function') return false;
    const snapshot: unknown = await (getSnapshot as () => unknown).call(namespace);
    const status = member(snapshot, 'status');
    if (typeof status !== 'string' || !IDLE_ASSISTANT_STATUSES.has(status)) return false;
  }
  return true;
}

async function downloadsIdle(registry: unknown): Promise<boolean> {
  if (!(registry instanceof Map)) return false;
  for (const context of [...(registry as WindowRegistry).values()]) {
    const host = context.browserHost;
    if (host !== null && host !== undefined && !(await callZero(host, 'getPendingDownloadCount'))) return false;
  }
  return true;
}

export function createShellUpdateSafePoint({ coreHost, assistantRuntimeService, registry }: SafePointDeps): () => Promise<SafePointAnswer> {
  return async function shellUpdateSafePoint(): Promise<SafePointAnswer> {
    try {
      const allowed = (await callZero(coreHost, 'getActiveRunCount'))
        && (await assistantsIdle(assistantRuntimeService))
        && (await downloadsIdle(registry));
      return Object.freeze({ allowed });
    } catch {
      return Object.freeze({ allowed: false });
    }
  };
}
