// The document window's look at the sources of its operation's hand-off. Only the current document
// operation can ever be proven, and only by the very page, in the same account generation, that
// started it.
import { createHash } from 'node:crypto';
import type { WindowRole } from '@korvane/contracts';
import { normalizeCancelPayload, type OperationPair } from './assistant-page-records.ts';
import { projectDocumentSourceSummary } from './assistant-projections.ts';
import type { AssistantHostContext, AssistantIpcControllerDeps } from './assistant-call-ports.ts';
import { assertDocumentCurrent, coded, has, projectedSnapshot, unauthorized, webContentsIdOf } from './assistant-call-rules.ts';

/** The document hand-off key of an operation: "document:" and the SHA-256 of its id, a NUL and its generation. */
export function documentHandoffKey(operationId: string, generation: number): string {
  return `document:${createHash('sha256').update(`${operationId}\u0000${generation}`, 'utf8').digest('hex')}`;
}

export interface DocumentSourceOwners {
  /** The account generation a document operation starting now is owned by. */
  startGeneration(hostContext: AssistantHostContext): unknown;
  /** The started operation's owner; an operation already owned keeps its first owner. */
  claim(pair: OperationPair, webContentsId: number | undefined, accountGeneration: unknown): void;
  getDocumentSourceSummary(role: WindowRole, payload: unknown, hostContext: AssistantHostContext): Promise<unknown>;
  clear(): void;
}

export function createDocumentSourceOwners(deps: Pick<AssistantIpcControllerDeps, 'runtime' | 'getAccountGeneration' | 'documentHandoffQueue'>): DocumentSourceOwners {
  const { runtime } = deps;
  const documentSourceOwners = new Map<string, { readonly webContentsId: number; readonly accountGeneration: number | null }>();
  const ownerKey = (pair: OperationPair): string => `${pair.operationId}\u0000${pair.generation}`;

  function readAccountGeneration(): unknown {
    try {
      return deps.getAccountGeneration?.();
    } catch {
      return undefined;
    }
  }

  function startGeneration(hostContext: AssistantHostContext): unknown {
    return hostContext?.accountGeneration ?? readAccountGeneration();
  }

  function claim(pair: OperationPair, webContentsId: number | undefined, accountGeneration: unknown): void {
    if (documentSourceOwners.has(ownerKey(pair))) return;
    // only the current document operation can ever be proven: earlier owners serve nothing
    documentSourceOwners.clear();
    documentSourceOwners.set(ownerKey(pair), Object.freeze({
      webContentsId: webContentsId ?? -1,
      accountGeneration: typeof accountGeneration === 'number' && Number.isSafeInteger(accountGeneration) ? accountGeneration : null,
    }));
  }

  /** The caller proves it is the very page, in the same account generation, that started the operation. */
  function assertSummaryOwner(pair: OperationPair, hostContext: AssistantHostContext): void {
    assertDocumentCurrent(hostContext);
    const operation = projectedSnapshot(runtime, 'document').operation as { operationId?: unknown; generation?: unknown } | null;
    const owner = documentSourceOwners.get(ownerKey(pair));
    const caller = webContentsIdOf(hostContext);
    // read as at the start: a caller that cannot name its account generation proves no account
    const given = hostContext?.accountGeneration ?? readAccountGeneration();
    const accountGeneration = typeof given === 'number' && Number.isSafeInteger(given) ? given : null;
    if (operation?.operationId !== pair.operationId || operation.generation !== pair.generation || caller === undefined || owner === undefined
      || owner.webContentsId !== caller || owner.accountGeneration !== accountGeneration) {
      throw coded('ASSISTANT_DOCUMENT_SOURCE_SUMMARY_STALE');
    }
  }

  async function getDocumentSourceSummary(role: WindowRole, payload: unknown, hostContext: AssistantHostContext): Promise<unknown> {
    if (role !== 'document') throw unauthorized();
    const queue = deps.documentHandoffQueue;
    if (!has(queue, 'getSourceSummary')) throw coded('ASSISTANT_DOCUMENT_SOURCE_SUMMARY_UNAVAILABLE');
    const pair = normalizeCancelPayload(payload);
    assertSummaryOwner(pair, hostContext);
    const summary = await queue!.getSourceSummary(documentHandoffKey(pair.operationId, pair.generation));
    assertSummaryOwner(pair, hostContext);
    return projectDocumentSourceSummary(summary);
  }

  return Object.freeze({ startGeneration, claim, getDocumentSourceSummary, clear: () => documentSourceOwners.clear() });
}
