// The default route of every device key event: one fixed order of consumers, the first that matches
// owns the event and nothing later sees it. Which consumer owns a press is decided by the action
// alone; each consumer remembers its own presses. No consumer's failure reaches the key listener.
import { isolate } from '@korvane/contracts';
import { BUSINESS_KEY_ACTIONS, readKeyEvent, type HardwareKeyEvent as KeyEvent } from '@korvane/hardware';
import { guarded } from './guarded.ts';
import type { KeyRouteConsumers } from './key-route-consumers.ts';
import type { KeyTrace } from './key-trace.ts';
import type { SelfKeyRouter } from './self-key-router.ts';

/** The skill keys of the keyboards: the business keys other than the browser and templates keys. */
export const SKILL_KEY_ACTIONS: ReadonlySet<string> = new Set(BUSINESS_KEY_ACTIONS.filter((action) => action !== 'browser' && action !== 'templates'));
const TOOLBAR_ACTIONS: ReadonlySet<string> = new Set(['veyrand-toolbar', 'korvane-keyboard-toolbar-toolbar']);

export interface KeyRouteWindows {
  openBrowser(): Promise<unknown>;
  showOrCreateWorkbench(): Promise<unknown>;
}

export interface KeyRouteDeps {
  readonly consumers: () => KeyRouteConsumers;
  readonly selfKeyRouter: SelfKeyRouter;
  readonly getWindows: () => KeyRouteWindows | null | undefined;
  readonly trace: KeyTrace;
  /** Hears whether the first-run guide took the press, before the self-key router sees it. */
  readonly onFirstRunGuideAnswer?: (event: KeyEvent, taken: boolean) => void;
}

export interface HardwareKeyRoute {
  /** What the owning consumer answers; true when training consumed the event; nothing for the browser and templates keys. */
  routeHardwareKeyEvent(event: unknown): unknown;
  /** Raised once per accepted toolbar down; guards the island's physical key hint. */
  getPhysicalKeyEpoch(): number;
  /** The toolbar tap raises it too. */
  raisePhysicalKeyEpoch(): number;
  /** Moves as each newer toolbar press begins, before its router sees it; a toolbar tap still running under an older value is cancelled. */
  getPhysicalShortcutEpoch(): number;
}

export function createHardwareKeyRoute(deps: KeyRouteDeps): HardwareKeyRoute {
  let physicalKeyEpoch = 0;
  // the tap a down starts reads this inside the router's handling, so it must move before that, unlike the hint's epoch
  let physicalShortcutEpoch = 0;

  function raisePhysicalKeyEpoch(): number {
    if (physicalKeyEpoch < Number.MAX_SAFE_INTEGER) physicalKeyEpoch += 1;
    return physicalKeyEpoch;
  }

  function openBrowserOrTemplates(event: KeyEvent, consumers: KeyRouteConsumers): void {
    if (event.phase !== 'down') return;
    const windows = deps.getWindows();
    if (event.action === 'browser') {
      // the international product has no independent browser window: the refusal is ignored
      if (windows) isolate(() => windows.openBrowser());
      return;
    }
    const queued = guarded(() => consumers.skillLaunch?.enqueue('templates', Object.freeze({ text: '', voiceFinal: false })));
    if (queued !== undefined && queued !== null && queued !== false && windows) isolate(() => windows.showOrCreateWorkbench());
  }

  function routeHardwareKeyEvent(value: unknown): unknown {
    const event = readKeyEvent(value);
    if (!event) return false;
    const consumers = deps.consumers();
    const { action, phase } = event;

    const training = consumers.onboardingTraining;
    if (training && guarded(() => training.observeHardwareEvent(event, Object.freeze({ fromDefaultRoute: true as const })), false) === true) {
      deps.trace({ stage: 'hardware-key-route', action, phase, state: 'training' });
      return true;
    }
    if (action === 'korvane-mouse-nav') {
      const navigation = consumers.mouseNavigation;
      return navigation ? guarded(() => navigation.handle(event), false) : undefined;
    }
    if (action.startsWith('veyrand-') || action.startsWith('korvane-keyboard-')) {
      const keyboard = consumers.keyboardRouter;
      if (!keyboard) return undefined;
      if (phase === 'down' && TOOLBAR_ACTIONS.has(action) && physicalShortcutEpoch < Number.MAX_SAFE_INTEGER) physicalShortcutEpoch += 1;
      const accepted = guarded(() => keyboard.handle(event), false);
      if (accepted === true && phase === 'down' && TOOLBAR_ACTIONS.has(action)) raisePhysicalKeyEpoch();
      return accepted;
    }
    if (action === 'pen-record') {
      const pen = consumers.penRecordKey;
      return pen ? guarded(() => pen.handle(event), false) : undefined;
    }
    if (SKILL_KEY_ACTIONS.has(action)) {
      const skill = consumers.skillKeyGesture;
      return skill ? guarded(() => skill.handle(event), false) : undefined;
    }
    if (action === 'browser' || action === 'templates') {
      openBrowserOrTemplates(event, consumers);
      return undefined;
    }
    // the first-run guide knows the physical translate key as the text key
    const guide = consumers.firstRunGuide;
    if (guide) {
      // the route itself goes on either way; the answer only chooses which AI-key router the press reaches
      const taken = guarded(() => guide.observeHardwareEvent(Object.freeze({ action: action === 'translate' ? 'text' : action, phase })), false) === true;
      isolate(() => deps.onFirstRunGuideAnswer?.(event, taken));
    }
    return guarded(() => deps.selfKeyRouter.handle(event), false);
  }

  return Object.freeze({
    routeHardwareKeyEvent,
    getPhysicalKeyEpoch: () => physicalKeyEpoch,
    raisePhysicalKeyEpoch,
    getPhysicalShortcutEpoch: () => physicalShortcutEpoch,
  });
}
