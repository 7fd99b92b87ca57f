// The island's ways out to the system and the workbench: the microphone settings behind a denied
// microphone, and the workbench's task list for the island's task dots.
import { EXTERNAL_INTENT_CHANNELS } from '@korvane/desktop-contracts';
import type { WindowHandle } from '@korvane/desktop-platform';
import type { WindowContext } from '../../ipc/index.ts';
import type { IslandAccountAuthority } from '../../windows/index.ts';
import { projectExternalProtocolIntent } from '../../deep-links/index.ts';

export const WINDOWS_MICROPHONE_SETTINGS = 'ms-settings:privacy-microphone';
export const TASK_LIST_FOCUS_ID = 'korvane-work-task-list';

/**
 * Only the exact value `true` passes. A throw, a truthy value such as 1, or a promise from an
 * async check all count as false.
 */
const truly = (check: () => unknown): boolean => {
  try { return check() === true; } catch { return false; }
};

/** Whoever opens the macOS settings: the permission assistant, else the permission service. */
export interface MicrophoneSettingsOpener {
  openSettings(kind: 'microphone', options: { readonly isCurrent: () => unknown }): Promise<unknown>;
}

export interface MicrophoneSettingsDeps {
  readonly platform: string;
  microphoneDenied(): boolean;
  getPermissionAssistant(): MicrophoneSettingsOpener | null | undefined;
  getPermissionService(): { openSettings(kind: 'microphone', options?: { readonly isCurrent?: () => unknown }): Promise<unknown> } | null | undefined;
  openExternal(url: string): Promise<unknown>;
}

export function createMicrophoneSettingsOpener(deps: MicrophoneSettingsDeps): (isCurrent?: () => unknown) => Promise<boolean> {
  // A caller that gives no check sets no condition, so only the microphone state decides.
  return async (isCurrent = () => true) => {
    if (!truly(isCurrent) || !truly(() => deps.microphoneDenied())) return false;
    try {
      if (deps.platform === 'darwin') {
        // The permission service steps in only when there is no assistant; an assistant that fails
        // or declines is not followed by a second attempt.
        const opener = deps.getPermissionAssistant() ?? deps.getPermissionService();
        if (!opener) return false;
        const opened = await opener.openSettings('microphone', { isCurrent });
        // Openers answer in different shapes, so anything except undefined, null and false counts
        // as opened, including an empty object.
        return opened !== undefined && opened !== null && opened !== false;
      }
      if (deps.platform === 'win32') {
        // Awaited so that a rejected open reaches the catch and becomes false.
        await deps.openExternal(WINDOWS_MICROPHONE_SETTINGS);
        return true;
      }
    } catch {
      return false;
    }
    // Reached on platforms other than the two above, such as Linux.
    return false;
  };
}

export interface TaskListDeps {
  showOrCreateWorkbench(request: { readonly isCurrent: () => boolean }): Promise<boolean>;
  waitForWorkbenchDocument(isCurrent: () => boolean): Promise<WindowContext | null>;
  handleOf(context: WindowContext): WindowHandle | null | undefined;
  focusIslandTaskWorkbench(window: WindowHandle, isCurrent: () => unknown): Promise<boolean>;
  getIslandAccountAuthority(): IslandAccountAuthority | null | undefined;
}

/** Shows the workbench's task list for the island's account; true when the intent was sent. */
export function createTaskListOpener(deps: TaskListDeps): (isCurrent: () => unknown) => Promise<boolean> {
  return async (isCurrent) => {
    const current = (): boolean => truly(isCurrent);
    try {
      // The check runs before anything is shown, so a request that is already outdated does not
      // bring up a window.
      if (!current() || !(await deps.showOrCreateWorkbench({ isCurrent: current }))) return false;
      const context = await deps.waitForWorkbenchDocument(current);
      const window = context ? deps.handleOf(context) : null;
      // Focus comes before the intent; if the window cannot be focused, nothing is sent.
      if (!context || !window || !(await deps.focusIslandTaskWorkbench(window, current))) return false;
      // Read after the waits above, so the intent carries the generation of the account present
      // now. From the check below to the send there is no further await, so no other task can run
      // between them and make the answer outdated.
      const authority = deps.getIslandAccountAuthority();
      if (!authority || !current()) return false;
      const frame = context.window.page.mainFrame;
      // The window may have closed during the waits, so the frame and the window are tested just
      // before use.
      if (!frame || context.window.isDestroyed()) return false;
      const intent = projectExternalProtocolIntent(
        { kind: 'navigate', section: 'workbench', historyView: 'tasks', focusId: TASK_LIST_FOCUS_ID, accountGeneration: authority.accountGeneration },
        ['accountGeneration'],
      );
      if (!intent) return false;
      frame.send(EXTERNAL_INTENT_CHANNELS.intent, intent);
      return true;
    } catch {
      return false;
    }
  };
}
