// The macOS permission assistant: a configuration window listing the input permissions, and a
// small guide that sits beside System Settings while it is frontmost and says what to do there.
// Every asynchronous step re-checks disposal, the quit, that its entry is still its view's entry and
// the caller's currency before it acts; native, page and geometry failures never reach the page.
import type { IpcMessageEvent, Rectangle, TimerHandle, WindowHandle } from '@korvane/desktop-platform';
import type { OsPermissionKind, OsPermissionState, PermissionGuideMode } from '../os-permission-catalog.ts';
import type { OsPermissionOpenResult } from '../os-permission-service.ts';
import { createAssistantApplicationIcon } from './assistant-application-icon.ts';
import { createAssistantStateDelivery, newDeliveryState } from './assistant-state-delivery.ts';
import { createGuidePlacement, newGuideState } from './guide-placement.ts';
import { boundsFor, type AssistantView } from './permission-assistant-geometry.ts';
import {
  alive, CONFIGURATION_KINDS, holds, quietly, type AssistantContext, type Entry, type MacosPermissionAssistantOptions,
} from './permission-assistant-types.ts';
import { runningBundleOf } from './running-bundle.ts';
import { PERMISSION_ASSISTANT_CHANNELS, PERMISSION_ASSISTANT_PAGE_URL, PLAIN_COMMANDS, ASSISTANT_GUIDE_KINDS } from './shared/assistant-channels.ts';

export { ACTIVATION_PRESS_WINDOW_MS, GUIDE_INACTIVITY_MS, SETTINGS_EXIT_CONFIRM_MS } from './guide-placement.ts';
export {
  CONFIGURATION_KINDS, type AssistantApplication, type AssistantPermissionService, type MacosPermissionAssistantOptions, type PermissionAssistantState, type PermissionRow,
} from './permission-assistant-types.ts';

/**
 * 'unknown' is left out on purpose of this set's use in `wanted`: `read` turns a failed lookup
 * into 'unknown', and a failed lookup alone must not bring up the configuration window.
 */
const MISSING_STATES: ReadonlySet<OsPermissionState> = new Set(['denied', 'restricted', 'notDetermined']);
/** Our choices: how long a new window may take to paint and render, and the polling period. */
export const WINDOW_LOAD_TIMEOUT_MS = 10_000;
export const STATE_POLL_MS = 1000;

export interface MacosPermissionAssistant {
  /**
   * Resolves to undefined when a windowed kind is turned down before the service is asked, and
   * rejects when the service call fails, so callers need to handle both.
   */
  openSettings(kind: OsPermissionKind, options: { readonly owner?: WindowHandle | null; readonly isCurrent: () => unknown }): Promise<OsPermissionOpenResult | undefined>;
  /**
   * True means that a hidden window was created, not that the user sees one; `tryFirstShow` still
   * closes it if no permission turns out to be missing.
   */
  showOnStartup(owner: WindowHandle | null, isCurrent: () => unknown): boolean;
  refresh(): void;
  dispose(): void;
}

export function createMacosPermissionAssistant(options: MacosPermissionAssistantOptions): MacosPermissionAssistant {
  const { permissionService: service, timers, screen } = options;
  const recovery = options.upgradePermissionRecovery;
  // Keyed by view, so there is at most one configuration and one guide. Presence in this map is
  // what makes an entry live; timers and callbacks that hold an entry must compare it with the map
  // before acting.
  const entries = new Map<AssistantView, Entry>();
  const bundle = runningBundleOf(options.application.executablePath);
  // Identity token of the newest windowed `openSettings` call. A later call replaces it, which
  // makes the earlier call's `latest()` false, and non-null also tells the delivery that an
  // opening is in progress.
  let attempt: object | null = null;
  let disposed = false;
  let pollTimer: TimerHandle | null = null;

  // A throwing service reads as 'unknown', which is neither 'granted' nor a missing state: an open
  // guide stays open, and no row counts as missing because of it.
  const read = (kind: OsPermissionKind): OsPermissionState => {
    try {
      return service.readKind(kind);
    } catch {
      return 'unknown';
    }
  };
  const canShow = (): boolean => holds(options.canShow);
  const override = (): boolean => service.appProtectionOverride === true;
  const isLive = (entry: Entry): boolean => entries.get(entry.view) === entry && alive(entry.window);
  // The object is frozen, so `disposed` is passed as a function; a plain value would stay false
  // for the collaborators after disposal.
  const context: AssistantContext = Object.freeze({ options, entries, isDisposed: () => disposed, canShow, isLive, read, closeEntry });
  const icon = createAssistantApplicationIcon({ options, bundle, isDisposed: () => disposed, onLoaded: () => refresh() });
  const delivery = createAssistantStateDelivery({ context, icon, bundle, isOpening: () => attempt !== null });
  const guidePlacement = createGuidePlacement({ context, delivery, icon });
  const { rowsFor, deliver } = delivery;
  const { startPlacement, applyVisibility } = guidePlacement;

  // ---- refresh and polling --------------------------------------------------------------------

  function refresh(): void {
    if (disposed || entries.size === 0) return;
    // Losing permission to show closes just the configuration. The guide stays as it is, and
    // nothing is placed or delivered in this pass.
    if (!canShow()) {
      const configuration = entries.get('configuration');
      if (configuration) closeEntry(configuration);
      return;
    }
    // The spread takes a snapshot, because `closeEntry` deletes from the map being walked.
    for (const entry of [...entries.values()]) if (!holds(entry.isCurrent)) closeEntry(entry);
    if (entries.size === 0) return;
    const guide = entries.get('guide');
    if (guide && guide.kind !== null) {
      // A grant ends the guide, except with `manageExisting`, where the permission was granted
      // before the guide opened and so signals nothing. The guide is closed before the callback
      // runs, so a callback that leads back into `refresh` finds no guide and cannot announce the
      // same grant twice.
      if (!guide.manageExisting && read(guide.kind) === 'granted') {
        const kind = guide.kind;
        closeEntry(guide);
        if (kind === 'accessibility' || kind === 'inputMonitoring') quietly(() => options.onInputAccessGranted?.());
      } else {
        startPlacement(guide);
      }
    }
    // Liveness is checked again for each entry, since the callback above or an earlier delivery
    // may have closed it after the snapshot was taken.
    for (const entry of [...entries.values()]) if (isLive(entry)) deliver(entry, rowsFor(entry));
  }

  // A one-shot timer that re-arms itself after each refresh, so a slow refresh never overlaps the
  // next. The null check keeps a single chain even though every new entry calls this, and the
  // chain ends by itself once no entry is left.
  function schedulePoll(): void {
    if (pollTimer !== null || disposed || entries.size === 0) return;
    pollTimer = timers.setTimeout(() => {
      pollTimer = null;
      refresh();
      schedulePoll();
    }, STATE_POLL_MS, { keepAlive: false });
  }

  function stopPoll(): void {
    if (pollTimer !== null) timers.clearTimeout(pollTimer);
    pollTimer = null;
  }

  // ---- windows ----------------------------------------------------------------------------------

  function clearLoadTimer(entry: Entry): void {
    if (entry.loadTimer !== null) timers.clearTimeout(entry.loadTimer);
    entry.loadTimer = null;
  }

  // Can be reached again for the same entry through window events, so each step tolerates
  // repetition: `splice(0)` empties the listener list and a destroyed window is skipped. Listeners
  // are removed before `destroy()`, so the window's own 'closed' event does not lead back here.
  function closeEntry(entry: Entry): void {
    // The identity check matters when an old guide closes late: its successor under the same view
    // must stay in the map.
    if (entries.get(entry.view) === entry) entries.delete(entry.view);
    if (entry.view === 'guide') quietly(() => options.dragDemo?.cancel(entry));
    clearLoadTimer(entry);
    guidePlacement.clearTimers(entry);
    for (const unbind of entry.unbind.splice(0)) quietly(unbind);
    if (alive(entry.window)) quietly(() => entry.window.destroy());
    guidePlacement.restoreLowered(entry);
    if (entries.size === 0) stopPoll();
  }

  // Does not look for an existing entry of the view; `entries.set` would replace it and leave its
  // window open. Callers therefore rule that out first: `openSettings` closes the old guide,
  // `showOnStartup` checks the map. A failing window creation throws to the caller.
  function createEntry(view: AssistantView, owner: WindowHandle | null, isCurrent: () => unknown, guide: { kind: OsPermissionKind; guideMode: PermissionGuideMode; manageExisting: boolean } | null): Entry {
    const bounds = boundsFor(screen, view, owner, null);
    const window = options.createWindow({
      show: false, ...bounds, title: options.application.name, resizable: false, maximizable: false, fullscreenable: false, minimizable: view === 'configuration',
      ...(view === 'guide' ? { type: 'panel' as const, alwaysOnTop: true, skipTaskbar: true } : {}),
      page: { bridgeScript: options.bridgeScript, session: options.session, contextIsolation: true, sandbox: true },
    });
    const entry: Entry = {
      view, window, owner, isCurrent,
      kind: guide?.kind ?? null, guideMode: guide?.guideMode ?? null, manageExisting: guide?.manageExisting ?? false,
      ready: false, rendered: false, painted: false, shown: false, error: null, loadTimer: null, unbind: [],
      delivery: newDeliveryState(), guide: newGuideState(),
    };
    entries.set(view, entry);
    // Listeners are bound before `loadURL` starts, so no early event is lost. Painting and the
    // page's 'rendered' command may come in either order; each records its flag and calls
    // `tryFirstShow`, and the second one gets through.
    entry.unbind.push(
      window.on('ready-to-show', () => { entry.painted = true; tryFirstShow(entry); }),
      window.on('closed', () => closeEntry(entry)),
      window.page.on('destroyed', () => closeEntry(entry)),
    );
    if (view === 'guide') {
      entry.unbind.push(
        window.on('focus', () => guidePlacement.noteActivation(entry)),
        window.page.on('pointer-down', () => guidePlacement.notePress(entry)),
      );
    }
    if (owner && alive(owner)) entry.unbind.push(owner.on('closed', () => closeEntry(entry)));
    // Also cleans up after a failed load: the rejection of `loadURL` is swallowed below, and this
    // timer then closes the window that never became ready.
    entry.loadTimer = timers.setTimeout(() => {
      entry.loadTimer = null;
      if (!entry.shown) closeEntry(entry);
    }, WINDOW_LOAD_TIMEOUT_MS, { keepAlive: false });
    window.page.loadURL(PERMISSION_ASSISTANT_PAGE_URL).catch(() => undefined);
    schedulePoll();
    return entry;
  }

  // A guide is wanted unless its permission reads 'granted', so 'unknown' still shows it. The
  // configuration needs a row that is surely missing: rows of 'granted' and 'unknown' give false,
  // one 'denied' gives true.
  function wanted(entry: Entry): boolean {
    if (entry.view === 'guide') return entry.manageExisting || (entry.kind !== null && read(entry.kind) !== 'granted');
    return rowsFor(entry).some((row) => MISSING_STATES.has(row.state));
  }

  // Runs at most once to the end per entry. Conditions are checked anew because the user may have
  // granted the permission or closed the owner while the page was loading; the hidden window is
  // then closed rather than left waiting.
  function tryFirstShow(entry: Entry): void {
    if (disposed || !isLive(entry) || entry.shown || !entry.painted || !entry.rendered) return;
    if (!canShow() || !holds(entry.isCurrent) || (entry.owner !== null && !alive(entry.owner))) { closeEntry(entry); return; }
    if (!wanted(entry)) { closeEntry(entry); return; }
    clearLoadTimer(entry);
    entry.shown = true;
    if (entry.view === 'guide') {
      applyVisibility(entry);
      startPlacement(entry);
    } else {
      quietly(() => entry.window.show());
    }
  }

  // ---- commands of the page --------------------------------------------------------------------

  function entryOf(event: IpcMessageEvent): Entry | null {
    // A command counts only from the main frame, at exactly the assistant's page URL, and from the
    // page of a live entry. Otherwise null comes back and `onCommand` drops the call.
    if (!event.isMainFrame || event.senderFrame === null || event.frameUrl !== PERMISSION_ASSISTANT_PAGE_URL) return null;
    for (const entry of entries.values()) if (entry.window.page === event.sender && alive(entry.window)) return entry;
    return null;
  }

  // Refreshes only when the error changes. A first failure goes from null to 'revealFailed' and is
  // delivered; a second failure leaves the value alone and sends nothing. A success also clears an
  // earlier 'openFailed'.
  function reveal(entry: Entry): void {
    const before = entry.error;
    const show = options.shell.showItemInFolder;
    if (typeof show === 'function' && bundle !== null) {
      try {
        show.call(options.shell, bundle);
        entry.error = null;
      } catch {
        entry.error = 'revealFailed';
      }
    } else {
      entry.error = 'revealFailed';
    }
    if (entry.error !== before) refresh();
  }

  // Checks for finite numbers only; zero and negative sizes pass.
  function isRect(value: unknown): value is Rectangle {
    if (typeof value !== 'object' || value === null) return false;
    const { x, y, width, height } = value as Record<string, unknown>;
    return [x, y, width, height].every((part) => typeof part === 'number' && Number.isFinite(part));
  }

  function onCommand(event: IpcMessageEvent, payload: unknown): void {
    if (disposed) return;
    const entry = entryOf(event);
    if (!entry || typeof payload !== 'object' || payload === null) return;
    const record = payload as Record<string, unknown>;
    const command = record.command;
    if (command === 'openSettings') {
      const kind = record.kind;
      if (typeof kind !== 'string' || !(ASSISTANT_GUIDE_KINDS as readonly string[]).includes(kind)) return;
      // Calls the inner function, which closes the current guide, so a guide sending this command
      // is closed by it. The rejection can be dropped because `openSettings` has already noted the
      // failure on the configuration.
      openSettings(kind as OsPermissionKind, { owner: entry.owner, isCurrent: entry.isCurrent }).catch(() => undefined);
      return;
    }
    if (command === 'playDragDemo') {
      const rect = record.rect;
      if (isRect(rect)) guidePlacement.playDragDemo(entry, { x: rect.x, y: rect.y, width: rect.width, height: rect.height });
      return;
    }
    if (typeof command !== 'string' || !(PLAIN_COMMANDS as readonly string[]).includes(command)) return;
    switch (command) {
      // Start of the first-show path: the state goes out, the page's callback answers true, the
      // bridge sends 'rendered', and `tryFirstShow` can proceed.
      case 'ready':
        entry.ready = true;
        delivery.resend(entry);
        refresh();
        return;
      case 'rendered':
        entry.rendered = true;
        tryFirstShow(entry);
        return;
      case 'refresh':
        refresh();
        return;
      case 'resetUpgradePermission':
        if (entry.view === 'guide' && recovery && entry.kind !== null) {
          // The refresh follows success and failure alike, so the page sees the state as it now
          // is.
          recovery.reset(entry.kind, () => holds(entry.isCurrent)).catch(() => undefined).finally(() => refresh());
        }
        return;
      case 'dismiss':
        closeEntry(entry);
        return;
      case 'startDrag': {
        // Until the application's own icon has loaded, the brand icon stands in; with neither
        // there is no drag. `bundle!` leans on `dragAvailable` to rule out a null bundle.
        const image = icon.loadedImage() ?? options.brandIcon;
        if (entry.view === 'guide' && delivery.dragAvailable(entry) && image) quietly(() => entry.window.page.startDrag({ file: bundle!, icon: image }));
        return;
      }
      case 'revealApplication':
        reveal(entry);
        return;
    }
  }

  const stopCommands = options.pageCalls.handle(PERMISSION_ASSISTANT_CHANNELS.command, (event, payload) => {
    onCommand(event, payload);
    return null;
  });

  // ---- the operations --------------------------------------------------------------------------

  async function openSettings(kind: OsPermissionKind, { owner = null, isCurrent }: { readonly owner?: WindowHandle | null; readonly isCurrent: () => unknown }): Promise<OsPermissionOpenResult | undefined> {
    // Other kinds go straight to the service, with no guide and no attempt token. Microphone joins
    // the windowed kinds only when upgrade recovery is present.
    const windowed = (CONFIGURATION_KINDS as readonly string[]).includes(kind) || (kind === 'microphone' && recovery !== null);
    if (!windowed) return service.openSettings(kind, { isCurrent });
    if (disposed || !canShow() || !holds(isCurrent)) return undefined;
    const mine = {};
    attempt = mine;
    const guide = entries.get('guide');
    if (guide) closeEntry(guide);
    const configuration = entries.get('configuration') ?? null;
    if (configuration) {
      configuration.kind = kind;
      configuration.error = null;
    }
    refresh();
    // Handed to the service and asked again after the await. With two quick calls, the second
    // replaces `attempt`, so the first creates no guide and leaves the token alone in its
    // `finally`.
    const latest = (): boolean => attempt === mine && !disposed && canShow() && holds(isCurrent) && (owner === null || alive(owner));
    // Read before the await: a grant that arrives while System Settings opens must count as done,
    // not as an existing grant to manage.
    const manageExisting = override() && kind === 'accessibility' && read(kind) === 'granted';
    let guideMode: PermissionGuideMode = 'drag';
    try {
      const result = await service.openSettings(kind, { isCurrent: latest, onGuideMode: (mode) => { guideMode = mode; } });
      if (result?.opened === true && latest() && (manageExisting || read(kind) !== 'granted')) {
        try {
          createEntry('guide', owner, isCurrent, { kind, guideMode, manageExisting });
        } catch {
          // the opened System Settings page stands without its guide
        }
      }
      return result;
    } catch (error) {
      // The error goes on the same configuration entry the call began with, not on one opened
      // since. The refresh in `finally` delivers it, and the caller still receives the rejection.
      if (latest() && configuration && entries.get('configuration') === configuration) configuration.error = 'openFailed';
      throw error;
    } finally {
      if (attempt === mine) {
        attempt = null;
        refresh();
      }
    }
  }

  function showOnStartup(owner: WindowHandle | null, isCurrent: () => unknown): boolean {
    if (disposed || !canShow() || !holds(isCurrent) || entries.has('configuration')) return false;
    try {
      createEntry('configuration', owner, isCurrent, null);
    } catch {
      return false;
    }
    void icon.load().catch(() => undefined);
    return true;
  }

  function dispose(): void {
    if (disposed) return;
    // Set before anything closes, so that a refresh or command triggered during teardown returns
    // at once and a pending `openSettings` creates no guide.
    disposed = true;
    for (const entry of [...entries.values()]) closeEntry(entry);
    stopPoll();
    quietly(stopCommands);
  }

  // the guide and its drag need the icon as well as the configuration does
  const openAndLoad: MacosPermissionAssistant['openSettings'] = (kind, callOptions) => {
    // Not awaited: a slow or failing icon must not delay the opening, and `onLoaded` refreshes the
    // windows when it arrives.
    void icon.load().catch(() => undefined);
    return openSettings(kind, callOptions);
  };

  return Object.freeze({ openSettings: openAndLoad, showOnStartup, refresh: () => refresh(), dispose });
}
