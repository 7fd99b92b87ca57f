// What the device-writing capabilities share: the page owner an operation is bound to (window,
// document and account generation), the service operation id derived from it, so that one page's
// operation id never names another page's work, the bounded table of running operations that the
// cancels reach, and the fire-and-forget report to the host's hardware diagnostics.
import { createHash, randomUUID } from 'node:crypto';
import type { AccountSnapshotSlice } from '@korvane/account';

import type { CapabilityCallContext } from '../dispatcher/index.ts';
import { RUNTIME_IDENTITY_CHANGED, RUNTIME_IDENTITY_UNAVAILABLE, RUNTIME_OPERATION_LIMIT, runtimeError } from '../dispatcher/index.ts';
import { observeHardwareOperation, type HardwareDiagnosticEvent, type HardwareDiagnosticPhase } from '../hardware/index.ts';
import type { WindowContext } from '../ipc/index.ts';

/** At most this many operations of one adapter run at a time. */
export const RUNNING_OPERATION_LIMIT = 256;

/** What the adapters read of the account runtime: its generation. */
export interface AccountGenerationReader {
  getSnapshot(): AccountSnapshotSlice<'generation'> | null | undefined;
}

/** The page an operation belongs to. */
export interface PageOwner {
  readonly webContentsId: number;
  readonly documentGeneration: number;
  readonly accountGeneration: number;
}

export type RunHardwareExclusive = <T>(operation: () => Promise<T>) => Promise<T>;
export type HardwareDiagnosticSink = (event: HardwareDiagnosticEvent, context: WindowContext) => unknown;

function safeInteger(read: () => unknown): number | undefined {
  try {
    const value = read();
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The page owner as it is now, or none when any part cannot be read as a safe integer. */
export function peekPageOwner(context: Pick<CapabilityCallContext, 'window' | 'documentGeneration'>, account: AccountGenerationReader | null): PageOwner | undefined {
  const webContentsId = safeInteger(() => context.window.page.id);
  const documentGeneration = safeInteger(() => context.documentGeneration);
  const accountGeneration = safeInteger(() => account?.getSnapshot()?.generation);
  if (webContentsId === undefined || documentGeneration === undefined || accountGeneration === undefined) return undefined;
  return Object.freeze({ webContentsId, documentGeneration, accountGeneration });
}

export function readPageOwner(context: Pick<CapabilityCallContext, 'window' | 'documentGeneration'>, account: AccountGenerationReader | null): PageOwner {
  return peekPageOwner(context, account) ?? (() => { throw runtimeError(RUNTIME_IDENTITY_UNAVAILABLE); })();
}

const sameOwner = (a: PageOwner, b: PageOwner | undefined): boolean =>
  b !== undefined && a.webContentsId === b.webContentsId && a.documentGeneration === b.documentGeneration && a.accountGeneration === b.accountGeneration;

/**
 * The operation id the service sees: "page-" and the SHA-256 of the owner, the action and the page's
 * id. It passes the device layer's operation-id form (a letter, then up to 127 of its characters).
 */
export function serviceOperationId(owner: PageOwner, action: string, operationId: string): string {
  const digest = createHash('sha256').update(JSON.stringify([owner.webContentsId, owner.documentGeneration, owner.accountGeneration, action, operationId]), 'utf8').digest('hex');
  return `page-${digest}`;
}

/** Throws the identity code once the page's document is not current or its owner moved. */
export function assertOwnerCurrent(context: Pick<CapabilityCallContext, 'window' | 'documentGeneration' | 'isDocumentCurrent'>, account: AccountGenerationReader | null, owner: PageOwner): void {
  let current = false;
  try {
    current = typeof context.isDocumentCurrent === 'function' && context.isDocumentCurrent() === true;
  } catch {
    current = false;
  }
  if (!current || !sameOwner(owner, peekPageOwner(context, account))) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
}

/** A running operation as its cancel finds it. */
export interface RunningRecord {
  cancelled: boolean;
  started: boolean;
  status: 'active' | 'completed' | 'failed' | 'cancelled';
}

/** The adapter's running operations by service operation id, bounded. */
export function createRunningTable<R extends RunningRecord>() {
  const records = new Map<string, R>();
  return Object.freeze({
    /** Admits a record, or refuses with the limit code before anything else happens. */
    admit(id: string, record: R): void {
      if (records.size >= RUNNING_OPERATION_LIMIT) throw runtimeError(RUNTIME_OPERATION_LIMIT);
      records.set(id, record);
    },
    get: (id: string): R | undefined => records.get(id),
    release(id: string, record: R): void {
      if (records.get(id) === record) records.delete(id);
    },
    get size(): number {
      return records.size;
    },
  });
}

/** How a diagnostic report is made and which ids and times it carries. */
export interface DiagnosticReporting {
  readonly onHardwareDiagnosticEvent?: HardwareDiagnosticSink | null;
  readonly randomUUID?: () => string;
  readonly now: () => number;
}

/**
 * Runs the operation with its start and end reported under the phase, when there is a phase and a
 * sink; a report that fails, at once or later, never touches the operation.
 */
export function reportedOperation<T>(
  reporting: DiagnosticReporting,
  phase: HardwareDiagnosticPhase | null,
  context: WindowContext,
  operation: () => Promise<T>,
  isCancelled: (code: string) => boolean,
): Promise<T> {
  const sink = reporting.onHardwareDiagnosticEvent;
  if (phase === null || typeof sink !== 'function') return operation();
  const deps = {
    report: (event: HardwareDiagnosticEvent, window: WindowContext): void => {
      const answer: unknown = sink(event, window);
      if (answer instanceof Promise) void answer.catch(() => undefined);
    },
    randomUUID: reporting.randomUUID ?? (() => randomUUID()),
    now: reporting.now,
  };
  return observeHardwareOperation(deps, phase, operation, context, (code) => (isCancelled(code)
    ? { outcome: 'cancel' as const }
    : { outcome: 'fail' as const, networkFailure: code === 'HARDWARE_FIRMWARE_CATALOG_FAILED' }));
}

