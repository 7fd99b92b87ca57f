// The work namespace: `installTandrelIpcHandlers` installs every family of work calls once, before
// the first page loads, through one frame. A family is one function of the frame and the dependency
// record (see `work-call-deps.ts`) and one line in `WORK_CALL_FAMILIES`.
import type { HostMessaging, Unsubscribe } from '@korvane/desktop-platform';
import { createWorkAuthorize, createWorkCallFrame, type WorkAuthorize } from './work-call-frame.ts';
import type { WorkCallDeps, WorkCallFamily } from './work-call-deps.ts';
import { installArtifactCalls } from './artifact-calls.ts';
import { installComposerCalls } from './composer-calls.ts';
import { installExtensionCalls } from './extension-calls.ts';
import { installComputerUseCalls } from './computer-use-calls.ts';
import { installAttentionCalls } from './attention/attention-calls.ts';
import { installBrowserSessionViewCalls } from './browser-session-view-calls.ts';
import { installHistoryAttachmentCalls } from './history-attachment-calls.ts';
import { installInteractionCalls } from './interaction-calls.ts';
import { installProviderCalls } from './provider-calls.ts';
import { installRunCalls } from './run-calls.ts';
import { installRuntimeCalls } from './runtime-calls.ts';
import { installSessionCalls } from './session-calls.ts';
import { installSettingsCalls } from './settings-calls.ts';
import { installSkillCalls } from './skill-calls.ts';
import { installRunInputQueueCalls } from './run-input-queue-calls.ts';
import { installScheduledTaskCalls } from './scheduled-task-calls.ts';

export {
  extractRunEventField, extractRunEventType, notifyScheduledTaskEvent, notifyTandrelRunEvent, projectRunEventForWindow, TERMINAL_RUN_EVENT_TYPES,
} from './work-page-events.ts';
// the settings notice keeps its one fan-out, beside the settings runtime that announces the changes
export { notifyDesktopSettingsChanged } from '../settings/index.ts';
export {
  validateRunInputCancel, validateRunInputClear, validateRunInputDispatch, validateRunInputEnqueue, validateRunInputList, validateRunInputMove, validateRunInputUpdate,
} from './run-input-queue-validators.ts';
export {
  normalizeScheduleConfig, normalizeScheduledTaskFields, validateScheduledCreate, validateScheduledNavigation, validateScheduledToggle, validateScheduledUpdate,
} from './scheduled-task-validators.ts';

/** Every family of work calls, each installed once. */
export const WORK_CALL_FAMILIES: readonly WorkCallFamily[] = Object.freeze([
  installSessionCalls,
  installRunCalls,
  installInteractionCalls,
  installArtifactCalls,
  installRuntimeCalls,
  installHistoryAttachmentCalls,
  installSettingsCalls,
  installProviderCalls,
  installComposerCalls,
  installSkillCalls,
  installRunInputQueueCalls,
  installScheduledTaskCalls,
  installExtensionCalls,
  installComputerUseCalls,
  installAttentionCalls,
  installBrowserSessionViewCalls,
]);

export interface WorkInstallerDeps extends WorkCallDeps {
  /** The sender guard; the window-context guard with the role "workbench" when absent. */
  readonly authorize?: WorkAuthorize;
  /** The agent engine's reconnect state; no call is held back when absent. */
  readonly getReconnectState?: () => unknown;
}

/** Installs the work calls; the answer removes them again (the host's quit). */
export function installTandrelIpcHandlers(messaging: Pick<HostMessaging, 'handle'>, deps: WorkInstallerDeps, families: readonly WorkCallFamily[] = WORK_CALL_FAMILIES): Unsubscribe {
  const frame = createWorkCallFrame({
    messaging,
    authorize: deps.authorize ?? createWorkAuthorize(deps.registry),
    getReconnectState: deps.getReconnectState ?? (() => null),
  });
  try {
    for (const family of families) family(frame, deps);
  } catch (error) {
    frame.dispose();
    throw error;
  }
  return () => frame.dispose();
}
