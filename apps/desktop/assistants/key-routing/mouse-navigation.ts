// The Nav key of the older basic-profile mice: a press opens chat on its down. It is an interface
// intent only, never an AI gesture and never a microphone owner. Held keys and pending navigations
// are bounded; a cancel aborts the navigation its press started, a release does not.
import { KORVANE_BASIC_MOUSE_PROFILE, readKeyEvent, resolveLegacyKorvaneMouseProfile, type DeviceCategory } from '@korvane/hardware';

export const MOUSE_NAV_ACTION = 'korvane-mouse-nav';
/**
 * A device whose up never arrives keeps its entry until a cancel or dispose, so the limit keeps
 * lost releases from growing the map without end.
 */
export const MAX_HELD_DEVICES = 64;
export const MAX_PENDING_NAVIGATIONS = 32;

export interface MouseNavigationContext {
  readonly deviceId: string;
  readonly signal: AbortSignal;
}

/** A key reader's device as the key event monitor holds it. */
export interface MouseNavigationCandidate {
  readonly deviceId: string;
  readonly model: string;
  readonly category: DeviceCategory;
  readonly deviceType?: number;
  readonly modelPending?: boolean;
  readonly mouseKeyProfile?: string;
}

export interface KorvaneMouseNavigationOptions {
  readonly productId: string;
  getDevices(): readonly MouseNavigationCandidate[];
  /**
   * Returning false or throwing at once refuses the press; any other answer takes it, undefined
   * and promises included.
   */
  readonly onNavigate?: (target: 'chat', context: MouseNavigationContext) => unknown;
}

export interface KorvaneMouseNavigation {
  handle(event: unknown): boolean;
  cancelDevice(deviceId: string): void;
  cancelAll(): void;
  dispose(): void;
}

/**
 * Kept apart from the held key because a navigation outlives the release: one device can press,
 * release and press again, and then own two entries here.
 */
interface PendingNavigation {
  readonly deviceId: string;
  readonly controller: AbortController;
}

export function createKorvaneMouseNavigation(options: KorvaneMouseNavigationOptions): KorvaneMouseNavigation {
  const held = new Map<string, AbortController>();
  const pending = new Set<PendingNavigation>();
  let disposed = false;

  function isBasicMouse(deviceId: string): boolean {
    let candidate: MouseNavigationCandidate | undefined;
    // A device list that throws counts as an unknown device, so handle answers false instead of
    // passing the error on.
    try {
      candidate = options.getDevices().find((device) => device.deviceId === deviceId);
    } catch {
      return false;
    }
    // Both the profile resolved from the candidate and the one it reports must be the basic one; a
    // candidate without a reported profile is refused.
    return candidate !== undefined && resolveLegacyKorvaneMouseProfile(candidate) === KORVANE_BASIC_MOUSE_PROFILE && candidate.mouseKeyProfile === KORVANE_BASIC_MOUSE_PROFILE;
  }

  function down(deviceId: string): boolean {
    const navigate = options.onNavigate;
    if (held.has(deviceId) || held.size >= MAX_HELD_DEVICES || pending.size >= MAX_PENDING_NAVIGATIONS || typeof navigate !== 'function') return false;
    if (!isBasicMouse(deviceId)) return false;
    const controller = new AbortController();
    const entry: PendingNavigation = { deviceId, controller };
    // Both records exist before navigate runs, so a cancel made from inside the callback already
    // finds this press and aborts it.
    held.set(deviceId, controller);
    pending.add(entry);
    const forget = (): void => {
      // The callback may release the key and press it again before it returns; comparing
      // controllers keeps that newer entry in place.
      if (held.get(deviceId) === controller) held.delete(deviceId);
      pending.delete(entry);
    };
    let answer: unknown;
    try {
      answer = navigate('chat', Object.freeze({ deviceId, signal: controller.signal }));
    } catch {
      forget();
      return false;
    }
    // Only a direct false refuses. A promise that later resolves to false has already been taken
    // as a press.
    if (answer === false) {
      forget();
      return false;
    }
    // the press is taken now; its navigation's outcome is its own
    void Promise.resolve(answer).then(() => pending.delete(entry), () => pending.delete(entry));
    return true;
  }

  function cancelDevice(deviceId: string): void {
    held.get(deviceId)?.abort();
    held.delete(deviceId);
    // Reaches navigations whose key was released earlier, which held no longer knows. Aborted
    // entries stay in pending, and count towards the 32, until their answer settles.
    for (const entry of pending) if (entry.deviceId === deviceId) entry.controller.abort();
  }

  function cancelAll(): void {
    for (const controller of held.values()) controller.abort();
    held.clear();
    for (const entry of pending) entry.controller.abort();
  }

  return Object.freeze({
    handle(value: unknown): boolean {
      if (disposed || options.productId !== 'korvane') return false;
      const event = readKeyEvent(value);
      if (!event || event.action !== MOUSE_NAV_ACTION) return false;
      if (event.phase === 'cancel') {
        cancelDevice(event.deviceId);
        return true;
      }
      // Needs no device lookup, so a mouse that has left the list can still release its key;
      // without a held entry the answer is false.
      if (event.phase === 'up') return held.delete(event.deviceId);
      return down(event.deviceId);
    },
    cancelDevice,
    cancelAll,
    dispose(): void {
      // Set before the aborts, so an abort listener that calls handle is refused and cannot start
      // a new navigation.
      disposed = true;
      cancelAll();
      pending.clear();
    },
  });
}
