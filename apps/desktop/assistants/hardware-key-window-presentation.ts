// The owner of an assistant window's visibility driven by physical key edges: a held device key
// shows the window and its release hides it, one key at a time whatever device it comes from.
// Recognition results and business outcomes never reach it. Only the window's preparation is
// asynchronous; its completion compares the held press and the revision counter, so a release, a
// newer press or a dispose that happened meanwhile decides what the late window does.
import { isolate } from '@korvane/contracts';

export const KEY_PRESENTATION_ACTIONS = Object.freeze(['voice', 'voice-translate', 'text', 'translate', 'ai'] as const);
export type KeyPresentationAction = (typeof KEY_PRESENTATION_ACTIONS)[number];

export interface KeyPresentationEvent {
  readonly deviceId: unknown;
  readonly action: unknown;
  readonly phase: unknown;
}

/** The window the owner presents, as far as it reads it. */
export interface PresentedWindow {
  isDestroyed(): boolean;
}

export interface HardwareKeyWindowPresentationOptions<W extends PresentedWindow> {
  getWindow(): W | null | undefined;
  showWindow(window: W, action: KeyPresentationAction): unknown;
  hideWindow(window: W): unknown;
  /** Creates or loads the window when none stands yet; may answer a promise. */
  prepareWindow(): unknown;
}

export interface HardwareKeyWindowPresentation {
  handle(event: KeyPresentationEvent): boolean;
  isHeld(action?: string): boolean;
  isManaged(): boolean;
  dispose(): void;
}

interface HeldPress {
  readonly deviceId: string;
  readonly action: KeyPresentationAction;
  readonly revision: number;
}

const ACTIONS: ReadonlySet<unknown> = new Set(KEY_PRESENTATION_ACTIONS);

export function createHardwareKeyWindowPresentation<W extends PresentedWindow>(options: HardwareKeyWindowPresentationOptions<W>): HardwareKeyWindowPresentation {
  let press: HeldPress | null = null;
  let revision = 0;
  let managed = false;

  function usableWindow(): W | null {
    try {
      const window = options.getWindow();
      return window && !window.isDestroyed() ? window : null;
    } catch {
      return null;
    }
  }

  function hideCurrent(): void {
    const window = usableWindow();
    if (window) isolate(() => options.hideWindow(window));
  }

  function afterPreparation(held: HeldPress): void {
    const window = usableWindow();
    if (!window) return;
    if (press === held) isolate(() => options.showWindow(window, held.action));
    // its own release happened, and nothing after it
    else if (press === null && revision === held.revision + 1) isolate(() => options.hideWindow(window));
  }

  function down(deviceId: string, action: KeyPresentationAction): boolean {
    // one key at a time owns the window
    if (press) return false;
    managed = true;
    revision += 1;
    const held: HeldPress = Object.freeze({ deviceId, action, revision });
    press = held;
    const window = usableWindow();
    if (window) {
      isolate(() => options.showWindow(window, action));
      return true;
    }
    let prepared: unknown;
    try {
      prepared = options.prepareWindow();
    } catch {
      // a failed preparation leaves the press held: its release still hides a window made meanwhile
      return true;
    }
    void Promise.resolve(prepared).then(() => afterPreparation(held), () => undefined);
    return true;
  }

  function handle(event: KeyPresentationEvent): boolean {
    if (typeof event !== 'object' || event === null) return false;
    const { deviceId, action, phase } = event;
    if (!ACTIONS.has(action) || typeof deviceId !== 'string' || deviceId === '') return false;
    if (phase === 'down') return down(deviceId, action as KeyPresentationAction);
    if (phase !== 'up' && phase !== 'cancel') return false;
    if (!press || press.deviceId !== deviceId || press.action !== action) return false;
    press = null;
    revision += 1;
    hideCurrent();
    return true;
  }

  return Object.freeze({
    handle,
    isHeld: (action?: string) => press !== null && (action === undefined || press.action === action),
    isManaged: () => managed,
    dispose(): void {
      press = null;
      revision += 1;
      if (managed) hideCurrent();
      managed = false;
    },
  });
}
