// The session-origin binding: a Work session that the korvane workbench creates is recorded on the
// signed-in account as Work's own, so a later direct run start can prove it. The engine is started
// first and the page and account checked on both sides of that wait; a failure of the recording
// never fails the creation, since the session already exists and a retry would make a second one.
import { CodedError } from '@korvane/contracts';
import type { WindowContext } from '../ipc/index.ts';
import { KORVANE_PRODUCT_ID } from '../shell/index.ts';
import type { WorkCallDeps } from './work-call-deps.ts';
import { createHistoryAttachmentOwner, pageScopeOf, sameScopeOwnerAcrossCoreStart } from './work-scope-owner.ts';

export const WORK_SESSION_SOURCES = Object.freeze(['work-create', 'work-project', 'work-fork', 'work-duplicate'] as const);
export type WorkSessionSource = (typeof WORK_SESSION_SOURCES)[number];

export type SessionOriginServices = Pick<WorkCallDeps, 'product' | 'registry' | 'agentThreadHost' | 'coreHost' | 'accountRuntime'>;

export async function withAgentSessionOrigin<T>(
  services: SessionOriginServices,
  context: WindowContext,
  source: WorkSessionSource,
  invoke: () => Promise<T>,
  parentSessionId: string | null,
): Promise<T> {
  const threads = services.agentThreadHost;
  if (services.product.id !== KORVANE_PRODUCT_ID || context.role !== 'workbench' || !threads) return invoke();
  const before = createHistoryAttachmentOwner(context, services);
  await services.coreHost?.ensureStarted();
  const after = createHistoryAttachmentOwner(context, services);
  const documentCurrent = (): boolean => after.isDocumentCurrent();
  if (!documentCurrent() || !sameScopeOwnerAcrossCoreStart(before, after)) throw new CodedError('RUNTIME_IDENTITY_CHANGED');
  let recorder: ((result: { readonly sessionId?: unknown; readonly id?: unknown }) => Promise<boolean>) | undefined;
  try {
    // the agent thread host is handed the owner captured after the start, with the binding's document test
    recorder = threads.captureWorkSessionOrigin(pageScopeOf(after, context.role, documentCurrent), source, parentSessionId ?? undefined);
  } catch {
    recorder = undefined;
  }
  const result = await invoke();
  if (recorder !== undefined && documentCurrent()) {
    try {
      await recorder(typeof result === 'object' && result !== null ? result as { readonly sessionId?: unknown; readonly id?: unknown } : {});
    } catch {
      // the session exists; without its record a later direct start into it is refused instead
    }
  }
  return result;
}
