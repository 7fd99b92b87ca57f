// What the window host reads of the services built around it. Each member is read when it is
// needed, so a service built later (or never) simply leaves its member out; a later service adds
// what it offers with `WindowHost.extend` from its own build.
import type { WindowRole } from '@korvane/contracts';
import type { PreventableEvent, WindowHandle } from '@korvane/desktop-platform';
import type { BrowserHostPort, WindowContext } from '../ipc/index.ts';
import type { UiReleaseBinding } from '../shell/index.ts';
import type { AccountSnapshotReader } from './island-account-authority.ts';

/** Decides a close request of the independent browser window (tabs still open, downloads running). */
export interface BrowserCloseController {
  handleClose(event: Pick<PreventableEvent, 'preventDefault' | 'defaultPrevented'>): void;
}

export interface WindowHostHooks {
  getAccountRuntime?(): (AccountSnapshotReader & { cancelPendingLogin?(): void }) | null | undefined;
  /** The quit lifecycle closes windows for a macOS update hand-off. */
  isClosingForUpdate?(): boolean;
  /** A workbench close request hides the window instead while the tray is ready. */
  isTrayReady?(): boolean;
  getIslandRuntime?(): { start(): unknown } | null | undefined;
  /** The island's presentation holds back the legacy text presentation. */
  isIslandPresentationSuppressed?(): boolean;
  /** The hardware-key presentation alone shows and hides the voice window. */
  isVoiceWindowManaged?(): boolean;
  createBrowserCloseController?(window: WindowHandle): BrowserCloseController | null | undefined;
  /** The embedded browser of a new window whose role carries one, before its page loads. */
  attachBrowserHost?(created: { readonly window: WindowHandle; readonly context: WindowContext }): BrowserHostPort | null | undefined;
  getScreenshotEntryController?(): { toggle(): unknown } | null | undefined;
  getHardwareAssistantTrigger?(): {
    trigger(event: { readonly action: string; readonly phase: 'down' }): unknown;
    /** Told of every page that reported ready, with its window's role. */
    handleReady?(role: WindowRole): unknown;
  } | null | undefined;
  /** Told of every page that reported ready, with its window's role (a late feedback page catches up). */
  onPageReady?(role: WindowRole): unknown;
  /** Told each time a workbench page reports ready (the Explorer intake waits for the first). */
  onWorkbenchReady?(): unknown;
  /** Told of every role window the factory makes, before its page loads (the icon, the crash guard). */
  onRoleWindowCreated?(window: WindowHandle, role: WindowRole): unknown;
  /** The text window's diagnostics take each presentation phase with the page loader's state. */
  recordTextWindowPhase?(phase: string, loaderState: string): unknown;
  /** The web UI release binding every window binds its surface through; without it windows load the built-in entry. */
  getUiRelease?(): UiReleaseBinding | null | undefined;
}

type FlagHook = 'isClosingForUpdate' | 'isTrayReady' | 'isIslandPresentationSuppressed' | 'isVoiceWindowManaged';

/** A flag hook that is missing, raises or answers anything but true counts as false. */
export function hookTrue(hooks: WindowHostHooks, name: FlagHook): boolean {
  try {
    return hooks[name]?.() === true;
  } catch {
    return false;
  }
}
