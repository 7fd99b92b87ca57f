// The dependency record of the work calls, and the Core host guards every family shares. Any member
// may be absent: a call whose service is absent answers its own unavailable code. A family that needs
// another service declares its member where the family lives, by merging into `WorkCallDeps`:
//
//   declare module './work-call-deps.ts' {
//     interface WorkCallDeps { readonly recoveryService?: RecoveryService | null }
//   }
import { CodedError } from '@korvane/contracts';
import { projectPublicResult, type CoreHost } from '@korvane/core';
import type { ClipboardPort } from '@korvane/desktop-platform';
import type { AttachmentRunService } from '../file-access/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';
import type { ProductProfile } from '../shell/index.ts';
import type { WorkCallFrame } from './work-call-frame.ts';
import { createHistoryAttachmentOwner, type ScopeOwnerServices, type WorkScopeOwner } from './work-scope-owner.ts';
import type { WorkSessionOrigins } from '../chat/index.ts';

/** The Core host as the work calls reach it; every operation goes through its own option checks. */
export type WorkCoreHost = CoreHost;

export interface WorkCallDeps {
  readonly product: Pick<ProductProfile, 'id' | 'international'>;
  readonly registry: WindowRegistry;
  readonly coreHost?: WorkCoreHost | null;
  readonly accountRuntime?: ScopeOwnerServices['accountRuntime'];
  readonly attachmentRunService?: Pick<AttachmentRunService, 'startRun' | 'repeatWorkbenchStart' | 'getStartAttempt'> | null;
  readonly agentThreadHost?: WorkSessionOrigins | null;
  readonly clipboard?: Pick<ClipboardPort, 'writeText'> | null;
}

/** One family of work calls: installs its calls through the frame, reading its services from the record. */
export type WorkCallFamily = (frame: WorkCallFrame, deps: WorkCallDeps) => void;

/** The owner of everything bound to Work history: sessions, runs, artifacts, attachments, interactions. */
export function attachmentOwner(deps: WorkCallDeps, context: WindowContext): WorkScopeOwner {
  return createHistoryAttachmentOwner(context, deps);
}

/** The Core host, or the unavailable code of every call that needs it. */
export function requireCore(deps: Pick<WorkCallDeps, 'coreHost'>): WorkCoreHost {
  if (!deps.coreHost) throw new CodedError('CORE_CAPABILITY_UNAVAILABLE');
  return deps.coreHost;
}

/**
 * Some Core host operations hand the engine's answer back as it came, and an engine may put local
 * paths into it (a session's working folder): what leaves for the page is the public projection.
 */
export async function publicAnswer(answer: unknown): Promise<unknown> {
  return projectPublicResult(await answer);
}
