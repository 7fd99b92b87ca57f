// The guide beside System Settings: placed from each reading of the System Settings window, shown only
// while that window is frontmost (a short confirmation before it counts as left), closed after a
// stretch away, keeping the application's other windows below System Settings, handing the
// foreground back after a click on the guide, and its drag demo.
import type { Rectangle, WindowHandle } from '@korvane/desktop-platform';
import type { AssistantApplicationIcon } from './assistant-application-icon.ts';
import type { AssistantStateDelivery } from './assistant-state-delivery.ts';
import { boundsFor, dragDemoPlacement, equalBounds, usableBounds } from './permission-assistant-geometry.ts';
import { alive, holds, pageZoom, quietly, type AssistantContext, type Entry, type GuideState } from './permission-assistant-types.ts';
import type { SettingsWindowState } from './system-settings-window-reader.ts';

export const GUIDE_INACTIVITY_MS = 120_000;
/**
 * One inactive reading does not hide a guide that was beside an active window; a second reading
 * this long after it must agree.
 */
export const SETTINGS_EXIT_CONFIRM_MS = 300;
/**
 * The largest gap between the guide's activation and a press on it that still counts as one click.
 */
export const ACTIVATION_PRESS_WINDOW_MS = 400;

export interface GuidePlacement {
  /** Reads the System Settings window once, unless a reading is under way, and follows it. */
  startPlacement(entry: Entry): void;
  applyVisibility(entry: Entry): void;
  /** The guide window took the focus. */
  noteActivation(entry: Entry): void;
  /** The guide's page was pressed. */
  notePress(entry: Entry): void;
  playDragDemo(entry: Entry, rect: Rectangle): void;
  /** Clears the guide's own timers. */
  clearTimers(entry: Entry): void;
  /** Gives the windows the guide kept below System Settings their place back. */
  restoreLowered(entry: Entry): void;
}

export function newGuideState(): GuideState {
  return {
    visible: false, presented: false, settingsActive: false, anchored: false, settingsBounds: null, checkingSettings: false, confirmExit: false,
    focusRecovery: null, demoRequest: null, activatedAt: null, pressedAt: null, lowered: [], inactivityTimer: null, exitTimer: null,
  };
}

export interface GuidePlacementDeps {
  readonly context: AssistantContext;
  readonly delivery: AssistantStateDelivery;
  readonly icon: AssistantApplicationIcon;
}

export function createGuidePlacement({ context, delivery, icon }: GuidePlacementDeps): GuidePlacement {
  const { options, entries, read, isLive, canShow } = context;
  const { timers, screen } = options;

  // Nulling the field matters as much as the clearing: applyReading and applyExpiry take a
  // non-null timer as still pending.
  function clearTimer(guide: GuideState, key: 'inactivityTimer' | 'exitTimer'): void {
    const timer = guide[key];
    if (timer !== null) timers.clearTimeout(timer);
    guide[key] = null;
  }

  function restoreLowered(entry: Entry): void {
    // splice(0) empties the list as it is read, so a second call does not touch a window that has
    // since been put on top for another reason.
    for (const window of entry.guide.lowered.splice(0)) if (alive(window)) quietly(() => window.setAlwaysOnTop(false));
  }

  function startPlacement(entry: Entry): void {
    const reader = options.readSystemSettingsWindow;
    const { guide } = entry;
    if (!reader || !isLive(entry) || guide.checkingSettings) return;
    guide.checkingSettings = true;
    // Taken and reset here, so the confirmation counts for this one reading.
    const confirming = guide.confirmExit;
    guide.confirmExit = false;
    void (async () => {
      let reading: SettingsWindowState | null = null;
      try {
        reading = await reader();
      } catch {
        reading = null;
      }
      guide.checkingSettings = false;
      // The entry may have ended or gone stale while the reading was awaited, and then its result
      // is dropped.
      if (context.isDisposed() || !canShow() || !isLive(entry) || !holds(entry.isCurrent)) return;
      applyReading(entry, reading, confirming);
    })().catch(() => undefined);
  }

  // Three outcomes: an active window anchors the guide and moves it, an unclear reading changes
  // nothing, and an inactive one hides the guide once confirmed. For example, an inactive reading
  // at 0 ms starts the exit timer; if the reading at 300 ms is inactive too the guide hides, while
  // an active reading in between clears the timer.
  function applyReading(entry: Entry, reading: SettingsWindowState | null, confirming: boolean): void {
    const { guide } = entry;
    if (reading?.active === true) {
      clearTimer(guide, 'exitTimer');
      guide.settingsActive = true;
      // Active but without usable bounds leaves the guide unanchored, so it hides and the
      // inactivity timer starts.
      guide.anchored = usableBounds(reading.bounds);
      if (usableBounds(reading.bounds) && !equalBounds(reading.bounds, guide.settingsBounds)) {
        quietly(() => options.dragDemo?.cancel(entry));
        guide.settingsBounds = reading.bounds;
        const target = boundsFor(screen, 'guide', entry.owner, reading.bounds);
        quietly(() => { if (!equalBounds(target, entry.window.getBounds())) entry.window.setBounds(target); });
      }
    } else {
      // A failed reading is no evidence of leaving, and during a foreground recovery System
      // Settings may not be frontmost yet.
      if (!reading || typeof reading.active !== 'boolean' || guide.focusRecovery) return;
      if (!guide.settingsActive || confirming) {
        guide.settingsActive = false;
        guide.anchored = false;
      } else {
        quietly(() => options.dragDemo?.cancel(entry));
        // Further inactive readings do not restart the wait.
        if (guide.exitTimer === null) {
          guide.exitTimer = timers.setTimeout(() => {
            guide.exitTimer = null;
            guide.confirmExit = true;
            startPlacement(entry);
          }, SETTINGS_EXIT_CONFIRM_MS, { keepAlive: false });
        }
        // Returns without touching visibility, expiry or delivery: until the exit is confirmed the
        // guide stands as it was.
        return;
      }
    }
    applyExpiry(entry);
    applyVisibility(entry);
    delivery.deliver(entry, delivery.rowsFor(entry));
  }

  function applyExpiry(entry: Entry): void {
    const { guide } = entry;
    if (guide.anchored) {
      clearTimer(guide, 'inactivityTimer');
      return;
    }
    // A running timer is kept, so the two minutes count from the first unanchored reading rather
    // than the latest.
    if (guide.inactivityTimer !== null) return;
    guide.inactivityTimer = timers.setTimeout(() => {
      guide.inactivityTimer = null;
      if (entries.get('guide') === entry) context.closeEntry(entry);
    }, GUIDE_INACTIVITY_MS, { keepAlive: false });
  }

  function applyVisibility(entry: Entry): void {
    const { guide } = entry;
    // Without a reader there is nothing to anchor to, and the guide is shown wherever it stands.
    const wish = entry.shown && (!options.readSystemSettingsWindow || guide.anchored);
    if (wish === guide.visible) return;
    guide.visible = wish;
    if (!wish) {
      quietly(() => options.dragDemo?.cancel(entry));
      quietly(() => entry.window.hide());
      restoreLowered(entry);
      return;
    }
    if (guide.settingsActive) {
      // a click on the guide may activate the application; its other windows must stay below System Settings
      let parent: WindowHandle | null = null;
      try { parent = entry.owner?.getParentWindow() ?? null; } catch { parent = null; }
      for (const window of [entry.owner, parent, entries.get('configuration')?.window ?? null]) {
        // The owner or its parent can also be the configuration window, so a window already in the
        // list is skipped.
        if (!alive(window) || guide.lowered.includes(window)) continue;
        try {
          // A window already on top keeps its own level; lowering it would also make
          // restoreLowered strip that level later.
          if (window.isAlwaysOnTop()) continue;
          window.setAlwaysOnTop(true, 'normal', -1);
          guide.lowered.push(window);
        } catch {
          // a window that cannot be lowered stays where it is
        }
      }
    }
    quietly(() => entry.window.showInactive());
    // Stays true after a later hide: it records that the guide has been shown at least once.
    guide.presented = true;
  }

  function maybeRecoverForeground(entry: Entry): void {
    const restorer = options.restoreSystemSettingsForeground;
    const { guide } = entry;
    const { activatedAt, pressedAt } = guide;
    if (!restorer || !guide.visible || !guide.anchored || !guide.settingsActive || guide.focusRecovery || !holds(entry.isCurrent)) return;
    // Activation and press come in either order, and each calls here after stamping its time, so
    // the later one decides. Activation at 1000 and a press at 1300 differ by 300 and bring System
    // Settings back; a press at 1500 does not.
    if (activatedAt === null || pressedAt === null || Math.abs(activatedAt - pressedAt) > ACTIVATION_PRESS_WINDOW_MS) return;
    // Used up here, so one click asks for the foreground once.
    guide.activatedAt = null;
    guide.pressedAt = null;
    const recovery = (async () => {
      let restored = false;
      try {
        if (entries.get('guide') === entry && holds(entry.isCurrent) && canShow()) restored = await restorer();
      } catch {
        restored = false;
      }
      return restored;
    })().then(() => {
      guide.focusRecovery = null;
      // Read again whether or not the foreground came back, since inactive readings were ignored
      // during the recovery.
      if (!context.isDisposed()) startPlacement(entry);
    });
    // Set before the then callback can run, which happens after this call has returned, so the
    // null written there is the last word.
    guide.focusRecovery = recovery;
  }

  function playDragDemo(entry: Entry, rect: Rectangle): void {
    const player = options.dragDemo;
    const { guide } = entry;
    if (!player || guide.demoRequest !== null || !delivery.demoForGuide(entry)) return;
    const settings = guide.settingsBounds!;
    const guideBounds = delivery.contentBounds(entry);
    const iconData = icon.data();
    if (!guideBounds || iconData === null) return;
    // the page sends its icon in its own pixels; the zoom scales them to the window's
    const zoom = pageZoom(entry.window);
    const layout = dragDemoPlacement({ icon: rect, guide: guideBounds, settings, workArea: delivery.workAreaFor(settings), zoom });
    if (!layout) return;
    const request = {};
    guide.demoRequest = request;
    // Compares with the bounds taken at the request, since the layout holds for those alone; a
    // grant of the permission ends the demo too.
    const current = (): boolean => !context.isDisposed() && canShow() && isLive(entry) && entries.get('guide') === entry && holds(entry.isCurrent)
      && guide.visible && guide.anchored && guide.settingsActive && entry.kind !== null && read(entry.kind) !== 'granted'
      && equalBounds(guide.settingsBounds, settings) && equalBounds(delivery.contentBounds(entry), guideBounds);
    void (async () => {
      try {
        if (guide.focusRecovery) await guide.focusRecovery;
        const reading = options.readSystemSettingsWindow ? await options.readSystemSettingsWindow().catch(() => null) : null;
        // The stored state can lag behind the real window, so a fresh reading must agree before
        // anything is shown; without a reader nothing plays.
        if (guide.demoRequest !== request || !current() || reading?.active !== true || !equalBounds(reading.bounds, settings)) return;
        await player.show(entry, { placement: layout, icon: iconData, appearance: options.getAppearance(), isCurrent: current });
      } catch {
        // the instructions and the native drag stay available
      } finally {
        // demoRequest stays set while the demo plays, which makes a second request return early.
        if (guide.demoRequest === request) guide.demoRequest = null;
      }
    })().catch(() => undefined);
  }

  return Object.freeze({
    startPlacement,
    applyVisibility,
    noteActivation: (entry: Entry) => { entry.guide.activatedAt = options.clock.monotonic(); maybeRecoverForeground(entry); },
    notePress: (entry: Entry) => { entry.guide.pressedAt = options.clock.monotonic(); maybeRecoverForeground(entry); },
    playDragDemo,
    clearTimers: (entry: Entry) => { clearTimer(entry.guide, 'inactivityTimer'); clearTimer(entry.guide, 'exitTimer'); },
    restoreLowered,
  });
}
