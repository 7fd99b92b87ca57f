// Mirrors the workbench's review count into the operating system: the taskbar overlay (Windows), the Dock badge
// (macOS) or the launcher badge count (Linux), the tray's attention entries, and toasts that open the task's work
// session. Nothing here raises: failures become fixed diagnostics carrying only a "0x…" code, never a message,
// title or session text, and a badge that was not set is tried again by the next apply.
import { cutCodePoints, isPlainObject } from '@korvane/contracts';
import type { ImagesPort, NotificationHandle, NotificationOptions, NotificationsPort, WindowHandle } from '@korvane/desktop-platform';
import { OS_ATTENTION_BOUNDS } from '@korvane/desktop-contracts';
import { countOsAttention, formatOsAttentionCount, normalizeSessionId } from './ledger.ts';
import { createOverlayBitmap, toNativeOverlay } from './overlay-icon.ts';
import { buildWindowsToastXml } from './toast-xml.ts';

export const MAX_ACTIVE_TOASTS = 64;

/**
 * The diagnostic type is derived from this list, so an event has to be named here before diagnose
 * accepts it.
 */
export const OS_ATTENTION_DIAGNOSTICS = Object.freeze([
  'toast_requested', 'toast_shown', 'toast_failed', 'toast_unsupported', 'overlay_failed', 'dock_badge_failed', 'dock_badge_unsupported',
  'badge_count_failed', 'badge_count_unsupported', 'attention_projection_failed', 'windows_shell_identity_failed',
] as const);
export type OsAttentionDiagnostic = (typeof OS_ATTENTION_DIAGNOSTICS)[number];

export interface AttentionTask {
  readonly sessionId: string;
  readonly title: string;
}

export interface AttentionToast {
  readonly title: string;
  readonly body?: string;
  readonly sessionId?: string;
  readonly silent?: boolean;
  readonly kind?: string;
}

/**
 * A finite count wins over map, whose truthy entries are counted only when there is no such count.
 */
export interface AttentionSnapshot {
  readonly count?: number;
  readonly tooltip?: string;
  readonly toast?: AttentionToast | null;
  readonly map?: unknown;
}

/**
 * Reviews with equal keys and equal tasks count as the same one, so whatever the callbacks are
 * bound to has to show in the key. Tasks need isCurrent beside them: without it openTask opens
 * nothing.
 */
export interface AttentionReview {
  readonly key: string;
  markAllViewed(): void;
  readonly tasks?: readonly AttentionTask[];
  isCurrent?(): boolean;
}

export interface AttentionProjection {
  readonly count: number;
  readonly label: string;
  readonly tooltip: string;
  readonly nativeBadgeApplied: boolean;
  readonly markAllViewed?: () => void;
  readonly tasks?: readonly AttentionTask[];
  readonly openTask?: (sessionId: string) => void;
}

export type AttentionWindow = Pick<WindowHandle, 'isDestroyed' | 'isMinimized' | 'restore' | 'show' | 'focus' | 'setOverlayIcon'>;

export interface OsAttentionServiceInputs {
  readonly nativeOutputEnabled?: boolean;
  readonly notifications?: Pick<NotificationsPort, 'isSupported' | 'createNotification'> | null;
  readonly images?: Pick<ImagesPort, 'fromBitmap' | 'fromBuffer'> | null;
  /** The Dock badge (macOS) and the launcher badge count (Linux). */
  readonly badges?: Partial<Pick<NotificationsPort, 'setDockBadge' | 'setBadgeCount'>> | null;
  getMainWindow?(): AttentionWindow | null;
  openWorkSession?(sessionId: string | null, isCurrent?: () => boolean): unknown;
  /** The injected host identity's platform. */
  readonly platform: string;
  getToastIconPath?(): string;
  onWindowsShellMutation?(reason: string, window: AttentionWindow): void;
  onAttentionChanged?(projection: AttentionProjection): void;
  onDiagnostic?(event: OsAttentionDiagnostic, details: { readonly platform: string; readonly code: string }): void;
}

export interface OsAttentionService {
  apply(snapshot: unknown, review?: AttentionReview | null): { readonly ok: true; readonly count: number };
  readonly supportsMarkAllViewed: boolean;
  readonly supportsTaskList: boolean;
  openWorkSession(sessionId: unknown): void;
  dispose(): void;
}

/** The first "0x" and eight hexadecimal digits in the error's message, else "". */
export function diagnosticCode(error: unknown): string {
  // A thrown string is searched like an error's message; any other thrown value gives the empty
  // code.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /0x[0-9a-f]{8}/i.exec(message)?.[0] ?? '';
}

/**
 * Applied tells whether the system took the value; remember tells whether an identical snapshot
 * may be skipped next time. They differ where repeating is pointless: a launcher without a badge
 * count gives applied false and remember true.
 */
interface NativeResult { readonly applied: boolean; readonly remember: boolean }

/**
 * All state lives in this closure. The last… values describe the latest snapshot that was
 * remembered, clearedTarget is what was emptied while native output is off, and toasts holds the
 * notifications not yet clicked, closed or failed.
 */
export function createOsAttentionService(inputs: OsAttentionServiceInputs): OsAttentionService {
  const { platform } = inputs;
  const nativeOutput = inputs.nativeOutputEnabled !== false;
  // A task list needs both a listener to show it and a way to open what is picked from it.
  const supportsTaskList = typeof inputs.onAttentionChanged === 'function' && typeof inputs.openWorkSession === 'function';
  // No snapshot can give a count of -1, so the first apply is carried out even when its count is
  // 0.
  let lastCount = -1;
  let lastBadgeKey: string | null = null;
  let lastReviewKey: string | null = null;
  let lastTaskKey: string | null = null;
  let lastWindow: AttentionWindow | null = null;
  let clearedTarget: object | null = null;
  const toasts = new Set<NotificationHandle>();
  let disposed = false;

  function diagnose(event: OsAttentionDiagnostic, error?: unknown): void {
    try {
      inputs.onDiagnostic?.(event, Object.freeze({ platform, code: error === undefined ? '' : diagnosticCode(error) }));
    } catch {
      // a failing listener changes nothing
    }
  }

  // The window is looked up for each use because it can be replaced. A destroyed window or a
  // failing lookup counts as none.
  function mainWindow(): AttentionWindow | null {
    try {
      const window = inputs.getMainWindow?.() ?? null;
      return window !== null && !window.isDestroyed() ? window : null;
    } catch {
      return null;
    }
  }

  function shellNotice(reason: string, window: AttentionWindow): void {
    if (platform !== 'win32') return;
    try {
      inputs.onWindowsShellMutation?.(reason, window);
    } catch (error) {
      diagnose('windows_shell_identity_failed', error);
    }
  }

  // Sets or clears the badge in the way of the platform and reports the outcome instead of
  // raising. A count of 0 clears: no image on Windows, the empty label on macOS, the number 0 on
  // Linux.
  function setNative(n: number, label: string, tooltip: string, window: AttentionWindow | null): NativeResult {
    if (platform === 'win32') {
      // Without a window nothing is remembered, so the same snapshot gets its overlay once a
      // window exists.
      if (window === null || typeof window.setOverlayIcon !== 'function') return { applied: false, remember: false };
      try {
        const image = n > 0 ? toNativeOverlay(inputs.images, createOverlayBitmap(n)) : null;
        if (n > 0 && image === null) return { applied: false, remember: false };
        // The description is the tooltip, or the label when there is none: a count of 5 without a
        // tooltip is described as "5".
        window.setOverlayIcon(image, n > 0 ? (tooltip !== '' ? tooltip : label) : '');
        shellNotice('overlay', window);
        return { applied: true, remember: true };
      } catch (error) {
        diagnose('overlay_failed', error);
        return { applied: false, remember: false };
      }
    }
    if (platform === 'darwin') {
      const setDockBadge = inputs.badges?.setDockBadge;
      if (typeof setDockBadge !== 'function') {
        diagnose('dock_badge_unsupported');
        return { applied: false, remember: false };
      }
      try {
        // The method was taken off its object for the type check, so call gives it back its
        // receiver.
        setDockBadge.call(inputs.badges, label);
        return { applied: true, remember: true };
      } catch (error) {
        diagnose('dock_badge_failed', error);
        return { applied: false, remember: false };
      }
    }
    if (platform === 'linux') {
      const setBadgeCount = inputs.badges?.setBadgeCount;
      if (typeof setBadgeCount !== 'function') {
        diagnose('badge_count_unsupported');
        return { applied: false, remember: true };
      }
      try {
        // Only an explicit false counts as a refusal; a port that returns nothing is taken to have
        // applied the count.
        const applied = setBadgeCount.call(inputs.badges, n) !== false;
        if (!applied) diagnose('badge_count_unsupported');
        // With native output on a refusal is remembered, so the same snapshot does not ask again.
        // With it off only a successful clear is remembered, so a refused one is tried again.
        return { applied, remember: nativeOutput || applied };
      } catch (error) {
        diagnose('badge_count_failed', error);
        return { applied: false, remember: false };
      }
    }
    return { applied: false, remember: true };
  }

  // Compares the snapshot with the remembered one, sets the badge, tells the tray and then
  // remembers. The tray is told even when the badge failed, with nativeBadgeApplied false.
  function applyBadge(count: number, tooltip: string, review: AttentionReview | null): void {
    const n = count > 0 ? Math.floor(count) : 0;
    const label = formatOsAttentionCount(n);
    const window = mainWindow();
    const badgeKey = `${label}:${tooltip}`;
    const reviewKey = review?.key ?? null;
    const tasks = review?.tasks;
    // The whole list is compared as text, so a changed title or order applies again although the
    // count is the same.
    const taskKey = tasks === undefined ? '' : JSON.stringify(tasks);
    // The number is compared as well as the label because 120 and 150 share the label "99+" but
    // differ on the launcher. The window is compared by identity, so a new one gets its own
    // overlay.
    if (n === lastCount && badgeKey === lastBadgeKey && window === lastWindow && reviewKey === lastReviewKey && taskKey === lastTaskKey) return;

    // What has to be cleared once while native output is off: on Windows the window, since a new
    // one has its own overlay, elsewhere the badge port.
    const target: object | null = platform === 'win32' ? window : (inputs.badges ?? null);
    let native: NativeResult;
    if (!nativeOutput && target !== null && clearedTarget === target) {
      native = { applied: false, remember: true };
    } else {
      // With native output off this writes the cleared state, not the count.
      const result = setNative(nativeOutput ? n : 0, nativeOutput ? label : '', nativeOutput ? tooltip : '', window);
      if (!nativeOutput && result.applied) clearedTarget = target;
      native = result;
    }

    const projection: AttentionProjection = Object.freeze({
      count: n,
      label,
      tooltip,
      nativeBadgeApplied: nativeOutput && native.applied,
      ...(review === null ? {} : { markAllViewed: () => { try { review.markAllViewed(); } catch { /* a stale page changes nothing */ } } }),
      ...(review !== null && tasks !== undefined ? {
        tasks,
        openTask: (sessionId: string) => {
          // Checked here and also handed on, so whoever opens the session can ask again if that
          // takes a while.
          const current = (): boolean => { try { return review.isCurrent?.() === true; } catch { return false; } };
          if (!current() || !tasks.some((task) => task.sessionId === sessionId)) return;
          openSession(sessionId, current);
        },
      } : {}),
    });
    try {
      inputs.onAttentionChanged?.(projection);
    } catch (error) {
      diagnose('attention_projection_failed', error);
    }
    // A failed badge leaves the older values in place, so the next equal snapshot differs from
    // them and is tried again. A failing tray listener does not prevent remembering.
    if (native.remember) {
      lastCount = n;
      lastBadgeKey = badgeKey;
      lastWindow = window;
      lastReviewKey = reviewKey;
      lastTaskKey = taskKey;
    }
  }

  function forget(toast: NotificationHandle): void {
    toasts.delete(toast);
  }

  // Builds the options for the platform, registers the listeners and shows the toast. Bad input is
  // cut, given a default or dropped without raising, because apply also accepts snapshots that did
  // not pass the sync validator.
  function showToast(raw: unknown): void {
    if (!isPlainObject(raw)) return;
    const title = cutCodePoints(typeof raw.title === 'string' ? raw.title : '', OS_ATTENTION_BOUNDS.toastTitle);
    const body = cutCodePoints(typeof raw.body === 'string' ? raw.body : '', OS_ATTENTION_BOUNDS.toastBody);
    // Title and body are already cut here; a title with nothing but white space shows no toast at
    // all.
    if (title.trim() === '') return;
    const notifications = inputs.notifications;
    let supported = false;
    try { supported = notifications !== null && notifications !== undefined && notifications.isSupported(); } catch { supported = false; }
    if (!supported || !notifications) {
      diagnose('toast_unsupported');
      return;
    }
    // An unknown kind becomes a completed toast, whereas the sync validator refuses it.
    const kind = raw.kind === 'waiting' || raw.kind === 'failed' ? raw.kind : 'completed';
    // Waiting and failed toasts are meant to stay until dealt with; this one flag drives the
    // time-out, the urgency and the Windows document.
    const persistent = kind !== 'completed';
    const silent = raw.silent === true;
    const options: { -readonly [K in keyof NotificationOptions]: NotificationOptions[K] } = { title, body, ...(silent ? { silent: true } : {}) };
    if (platform !== 'darwin') options.timeoutType = persistent ? 'never' : 'default';
    if (platform === 'linux') options.urgency = persistent ? 'critical' : 'normal';
    if (platform === 'win32') {
      options.toastXml = buildWindowsToastXml(title, body, { silent, persistent });
    } else {
      let icon = '';
      try { icon = (inputs.getToastIconPath?.() ?? '').trim(); } catch { icon = ''; }
      if (icon !== '') options.icon = icon;
    }
    let toast: NotificationHandle | null = null;
    try {
      const created = notifications.createNotification(options);
      toast = created;
      // An id that cannot be used becomes null, and a click then opens the workbench without
      // naming a session.
      const sessionId = normalizeSessionId(raw.sessionId);
      toasts.add(created);
      // A clicked toast is forgotten at once, so it no longer counts toward the limit and dispose
      // does not close it.
      created.on('click', () => { forget(created); openSession(sessionId); });
      // the Windows identity hears every shown toast from the platform's notifications itself
      created.on('show', () => { diagnose('toast_shown'); });
      created.on('failed', () => { diagnose('toast_failed'); forget(created); });
      created.on('close', () => forget(created));
      diagnose('toast_requested');
      created.show();
      // A set keeps insertion order, so its first value is the oldest toast. It is removed before
      // it is closed, so the loop ends even when close throws.
      while (toasts.size > MAX_ACTIVE_TOASTS) {
        const oldest = toasts.values().next().value as NotificationHandle;
        toasts.delete(oldest);
        try { oldest.close(); } catch { /* already gone */ }
      }
    } catch (error) {
      // When creation itself failed there is no handle to forget; a failure after that must not
      // leave a dead one in the set.
      if (toast !== null) forget(toast);
      diagnose('toast_failed', error);
    }
  }

  // Brings an existing window to the front, then asks the host to open the session. A window that
  // fails on the way does not stop the request, which is also what covers the case of no window.
  function openSession(sessionId: string | null, isCurrent?: () => boolean): void {
    const window = mainWindow();
    if (window !== null) {
      try {
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
      } catch {
        // the window went away meanwhile
      }
    }
    try {
      // Promise.resolve takes a plain result as well as a promise, and the catch swallows a later
      // rejection; the surrounding try covers a call that throws at once.
      void Promise.resolve(inputs.openWorkSession?.(sessionId, isCurrent)).catch(() => undefined);
    } catch {
      // opening is best effort
    }
  }

  function apply(snapshot: unknown, review: AttentionReview | null = null): { readonly ok: true; readonly count: number } {
    const given = isPlainObject(snapshot) ? snapshot : {};
    // A finite count is floored and kept at 0 or above: 2.7 gives 2 and -3 gives 0. NaN, infinity
    // or a missing count falls back to the map.
    const count = typeof given.count === 'number' && Number.isFinite(given.count) ? Math.max(0, Math.floor(given.count)) : countOsAttention(given.map);
    // After dispose the caller still gets its count, but nothing reaches the system or the tray.
    if (disposed) return Object.freeze({ ok: true, count });
    try {
      // At a count of 0 the review is dropped, which takes the mark-viewed and task entries out of
      // the projection.
      applyBadge(count, typeof given.tooltip === 'string' ? given.tooltip : '', count > 0 ? review : null);
      // A toast is not part of the repeat check in applyBadge, so an unchanged count with a toast
      // still shows it.
      if (nativeOutput && given.toast !== undefined && given.toast !== null) showToast(given.toast);
    } catch (error) {
      diagnose('attention_projection_failed', error);
    }
    return Object.freeze({ ok: true, count });
  }

  function dispose(): void {
    if (disposed) return;
    // The zero has to go out before the flag is set, because apply does nothing more once
    // disposed.
    apply({ count: 0, tooltip: '' });
    disposed = true;
    // Closing may fire the close listener, which deletes from this set during the loop; iterating
    // a set allows that.
    for (const toast of toasts) {
      try { toast.close(); } catch { /* already gone */ }
    }
    toasts.clear();
  }

  return Object.freeze({
    apply,
    supportsMarkAllViewed: true,
    supportsTaskList,
    // The id comes in unchecked, and one that cannot be used still brings up the workbench, with
    // null as its session.
    openWorkSession: (sessionId: unknown) => openSession(normalizeSessionId(sessionId)),
    dispose,
  });
}
