import { ASSISTANT_ROLES } from '@korvane/contracts';
import { SETTINGS_NOTICE_CHANNELS, projectSettingsChangedEvent, type SettingsChangedEvent } from '@korvane/desktop-contracts';
import { sendToPage } from '../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';
import { RECOVERY_URL } from '../shell/index.ts';

// Carries a settings change notice to the windows that show settings. A notice never holds values:
// a page that receives it reads the settings again, so a window that misses one only lags.

/** The older plain message of the settings notice. */
export const DESKTOP_SETTINGS_CHANGED_CHANNEL = SETTINGS_NOTICE_CHANNELS.changed;
/** The older plain message of the software name state. */
export const SOFTWARE_NAME_CHANGED_CHANNEL = SETTINGS_NOTICE_CHANNELS.softwareNameChanged;
/** The host's recovery page; a window showing it re-renders on a language change. */
export const RECOVERY_PAGE_URL = RECOVERY_URL;

export interface SettingsRecipientFrame {
  readonly url: string;
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
}

/** What the fan-out reads of one window registry entry. */
export interface SettingsRecipientContext {
  readonly role: string;
  readonly window: {
    isDestroyed(): boolean;
    readonly page: { isDestroyed(): boolean; getURL(): string; readonly mainFrame: SettingsRecipientFrame | null } | null;
  } | null;
  readonly loader: {
    getStatus(): { readonly state: string };
    getActiveUrl(): string | null;
    getNavigationContext(): { readonly navigationNonce: string } | null;
  } | null;
}

export interface SettingsWindowRegistry {
  values(): Iterable<SettingsRecipientContext>;
}

/** Pushes the versioned settings event to one ready workbench window for its current navigation. */
export type WorkbenchSettingsEventPublisher = (context: SettingsRecipientContext, notice: SettingsChangedEvent, navigationNonce: string) => unknown;

export interface SettingsFanOutOptions {
  /** Also the browser, recovery and note windows, and a recovery page for a language change. */
  readonly includeKorvaneWindows?: boolean;
  readonly publishWorkbenchEvent?: WorkbenchSettingsEventPublisher;
}

const READY_ROLES: ReadonlySet<string> = new Set(['workbench', ...ASSISTANT_ROLES]);
const KORVANE_ROLES: ReadonlySet<string> = new Set(['browser', 'recovery', 'note']);

/** The main frame of a live window whose page and frame both show the loader's active address. */
function currentMainFrame(context: SettingsRecipientContext): SettingsRecipientFrame | undefined {
  const { window, loader } = context;
  if (!window || window.isDestroyed() || !loader) return undefined;
  const page = window.page;
  if (!page || page.isDestroyed()) return undefined;
  const frame = page.mainFrame;
  if (!frame || frame.isDestroyed() || typeof frame.send !== 'function') return undefined;
  const active = loader.getActiveUrl();
  if (typeof active !== 'string' || active.length === 0) return undefined;
  return frame.url === active && page.getURL() === active ? frame : undefined;
}

/**
 * Sends the notice on the older message to every qualifying window and, to a ready workbench, also
 * as the versioned event. A notice of the wrong shape is dropped; a failing window is skipped.
 * Answers how many windows received the plain notice.
 */
export function notifyDesktopSettingsChanged(
  registry: SettingsWindowRegistry,
  notice: unknown,
  options: SettingsFanOutOptions = {},
): number {
  const event = projectSettingsChangedEvent(notice, true);
  if (!event) return 0;
  const wide = options.includeKorvaneWindows === true;
  let sent = 0;
  let contexts: SettingsRecipientContext[];
  try {
    contexts = [...registry.values()];
  } catch {
    return 0;
  }
  for (const context of contexts) {
    try {
      const state = context.loader?.getStatus().state;
      const ready = state === 'ready' && (READY_ROLES.has(context.role) || (wide && KORVANE_ROLES.has(context.role)));
      const recovery = !ready && wide && event.section === 'preferences' && state === 'recovery'
        && context.loader?.getActiveUrl() === RECOVERY_PAGE_URL;
      if (!ready && !recovery) continue;
      const frame = currentMainFrame(context);
      if (!frame) continue;
      frame.send(DESKTOP_SETTINGS_CHANGED_CHANNEL, { ...event });
      sent += 1;
      if (ready && context.role === 'workbench' && options.publishWorkbenchEvent) {
        const nonce = context.loader?.getNavigationContext()?.navigationNonce;
        if (typeof nonce === 'string') {
          const result = options.publishWorkbenchEvent(context, event, nonce);
          if (result instanceof Promise) void result.catch(() => undefined);
        }
      }
    } catch {
      // this window navigates or closes meanwhile; it reads the settings again when it is back
    }
  }
  return sent;
}

export interface SettingsChangePublisherDeps {
  readonly registry: SettingsWindowRegistry;
  /** The product profile's international flag: the korvane windows receive notices too. */
  readonly international: boolean;
  readonly publishWorkbenchEvent?: WorkbenchSettingsEventPublisher;
  /** Reads the public software settings again after a software notice. */
  readonly readSoftwareSettings?: () => Promise<{ readonly settings: { readonly browserOpenMode?: unknown; readonly theme?: unknown } }>;
  /** Remembers where links open. */
  readonly onBrowserOpenMode?: (mode: 'in_app' | 'external' | 'ask') => void;
  /** Hears the software settings read again after a software notice. */
  readonly onSoftwareSettings?: (settings: { readonly theme?: unknown }) => void;
}

/** The settings runtime's `publishChanged`: the fan-out, then for a software notice the link-opening mode. */
export function createSettingsChangePublisher(deps: SettingsChangePublisherDeps): (notice: SettingsChangedEvent) => void {
  const { registry, international, publishWorkbenchEvent, readSoftwareSettings, onBrowserOpenMode, onSoftwareSettings } = deps;
  return function publishChanged(notice: SettingsChangedEvent): void {
    notifyDesktopSettingsChanged(registry, notice, { includeKorvaneWindows: international, publishWorkbenchEvent });
    if (notice.section !== 'software' || !readSoftwareSettings || (!onBrowserOpenMode && !onSoftwareSettings)) return;
    void (async () => {
      const { settings } = await readSoftwareSettings();
      const mode = settings.browserOpenMode;
      if (mode === 'in_app' || mode === 'external' || mode === 'ask') onBrowserOpenMode?.(mode);
      onSoftwareSettings?.(settings);
    })().catch(() => undefined);
  };
}

/** Pushes the versioned software name event to one workbench window under the nonce the fan-out read. */
export type SoftwareNameEventPublisher = (context: WindowContext, state: unknown, navigationNonce: unknown) => unknown;

/**
 * Sends a new software name state to every ready workbench page at its loader's address, first on
 * the older message, then as the versioned event under the window's nonce (none when its navigation
 * is not the workbench's, so only the older message goes). A failing window is skipped.
 */
export function notifySoftwareNameChanged(registry: WindowRegistry, state: unknown, publishEvent?: SoftwareNameEventPublisher): number {
  let sent = 0;
  for (const context of [...registry.values()]) {
    try {
      if (!sendToPage(context, 'workbench', SOFTWARE_NAME_CHANGED_CHANNEL, state)) continue;
      sent += 1;
      const navigation = context.loader.getNavigationContext();
      const nonce = navigation?.role === 'workbench' ? navigation.navigationNonce : undefined;
      publishEvent?.(context, state, nonce);
    } catch {
      // this window navigates or closes meanwhile; it reads the name again when it is back
    }
  }
  return sent;
}

/** One screenshot window kind; answers true when its content protection was switched. */
export type ScreenshotProtectionTarget = (enabled: boolean) => unknown;

export interface ScreenshotProtectionDeps {
  /** The region selector, the pinned screenshots and the OCR result window; an absent one is not applied. */
  readonly regionSelector?: () => ScreenshotProtectionTarget | undefined;
  readonly pins?: () => ScreenshotProtectionTarget | undefined;
  readonly ocrResult?: () => ScreenshotProtectionTarget | undefined;
}

export interface ScreenshotProtectionConsumer {
  /** The settings runtime's `applyScreenshotProtection`. */
  apply(enabled: boolean): boolean;
  /** The remembered value, for screenshot windows created later. */
  isEnabled(): boolean;
}

export function createScreenshotProtectionConsumer(deps: ScreenshotProtectionDeps): ScreenshotProtectionConsumer {
  let enabled = true;
  function applyOne(source: (() => ScreenshotProtectionTarget | undefined) | undefined, value: boolean): boolean {
    try {
      const target = source?.();
      return typeof target === 'function' && target(value) === true;
    } catch {
      return false;
    }
  }
  return Object.freeze({
    apply(value: boolean): boolean {
      enabled = value === true;
      // every kind is switched even after one failed, so no window keeps a stale setting
      const results = [deps.regionSelector, deps.pins, deps.ocrResult].map((source) => applyOne(source, enabled));
      return results.every(Boolean);
    },
    isEnabled: () => enabled,
  });
}
