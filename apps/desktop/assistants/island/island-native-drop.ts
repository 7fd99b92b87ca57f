// Files dragged from another application toward the island. The window cannot see the drag until
// the pointer is inside it, so the host follows the file drop quick task's samples: the island shows
// "near" while the pointer approaches and "over" only while its own page also reports the drag; a drop
// whose context matches the current gesture parks the files through the parking port.
import { randomUUID } from 'node:crypto';
import type { Timers, TimerHandle } from '@korvane/contracts';
import { isOpaqueId, readIslandAuthority, sameAccount, type IslandAccountRef, type IslandAuthorityReader } from './island-authority.ts';

/**
 * Time a released gesture waits for the page's drop, counted from the first sample that shows the
 * button up.
 */
export const RELEASE_GRACE_MS = 1000;
/**
 * Time without a usable sample before the gesture expires, counted from the first lost sample;
 * further lost samples do not extend it.
 */
export const SAMPLE_LOSS_GRACE_MS = 1000;
export const ATTACHMENT_CHECK_TIMEOUT_MS = 5000;
/**
 * Limits both the paths of a drop and the count a page may report. A larger drop fails as
 * "tooMany", while a larger reported count is just left out of the hover.
 */
const MAX_DROP_COUNT = 32;

export interface DropPoint { readonly x: number; readonly y: number }
export interface DropRect extends DropPoint { readonly width: number; readonly height: number }
/**
 * The bounds share the cursor's coordinates, but the cutout is relative to the top left corner of
 * the bounds.
 */
export interface IslandDropLayout {
  readonly bounds: DropRect;
  readonly anchor: string;
  readonly notch?: { readonly cutout?: DropRect | null } | null;
}

export type IslandDropProximity = 'idle' | 'near' | 'over';
/**
 * "near" and "over" follow the cursor. The other three are results of a failed drop and stay until
 * the gesture is withdrawn, for instance by the next press.
 */
export type NativeDropHoverPhase = 'near' | 'over' | 'invalid' | 'tooMany' | 'unknown';
export interface NativeDropHover { readonly phase: NativeDropHoverPhase; readonly gestureId: string; readonly count?: number }

/**
 * Lease and revision are copied into a gesture when it starts and compared on later checks, so a
 * change of either ends the drag. Positions are measured against dropLayout.
 */
export interface NativeDropAdmission {
  readonly leaseId: string;
  readonly interactionRevision: number;
  readonly layout: IslandDropLayout;
  readonly dropLayout: IslandDropLayout;
}

/** The island window's page as the composition root sees it. */
export interface IslandPageContext {
  readonly page: object;
  readonly mainFrame: object;
  readonly url: string;
  readonly navigationNonce: string;
  readonly documentGeneration: number;
  /** The page's current main frame and URLs, read live. */
  readonly isLive: () => boolean;
}

/**
 * The unknown fields are checked where they are used: a leftDown that is not a boolean counts as a
 * lost sample, and detector flags count only when they are exactly true.
 */
export interface NativeDragFact {
  readonly sample: { readonly leftDown: unknown; readonly x?: unknown; readonly y?: unknown } | null;
  readonly buttonOnly: boolean;
  readonly gesture: { readonly active?: unknown; readonly eligible?: unknown; readonly started?: unknown } | null;
}

/** The context the page bridge sends with a drop. */
export interface IslandDropContext { readonly navigationNonce: string; readonly leaseId: string; readonly gestureId: string }

/** The parts of the parking port the drop path and the clear use. */
export interface NativeDropParkingPort {
  begin(): object | undefined;
  getReplacementAdmission(token: object): object | undefined;
  accept(token: object, snapshot: unknown): boolean;
  cancelPending(token: object): boolean;
  confirmCleared(binding: object): boolean;
  getBinding(): { readonly interactionId: string } | undefined;
}

export interface NativeDropFileOwner {
  /**
   * assertCurrent reads the live state at each call, so the owner can ask again after its own
   * asynchronous steps whether the drop still belongs to the current gesture.
   */
  acceptFromIsland(paths: readonly string[], context: { sourceAuthority: object; assertCurrent: () => boolean; replacementAdmission?: object }): Promise<unknown>;
  clearFromIsland(references: readonly string[], context: { sourceAuthority: object; assertCurrent: () => boolean }): unknown;
}

export interface ClearBinding {
  readonly scope: string;
  readonly accountGeneration: number;
  readonly interactionId: string;
  readonly attachmentRefs: readonly string[];
}

export interface IslandNativeDropOptions {
  readonly getAuthority: IslandAuthorityReader;
  readonly getPageContext: () => IslandPageContext | null | undefined;
  readonly getAdmission: () => NativeDropAdmission | null | undefined;
  readonly isSamplerReady: () => boolean;
  readonly getCursor: () => DropPoint | null | undefined;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly setHover: (value: NativeDropHover | null) => unknown;
  readonly parking: NativeDropParkingPort;
  readonly fileOwner: NativeDropFileOwner;
  readonly diagnostics?: (record: { readonly kind: string; readonly phase: string; readonly code?: string }) => void;
  readonly newId?: () => string;
}

export type NativeDropResult = { readonly ok: true } | { readonly ok: false; readonly code: 'ISLAND_DROP_STALE' | 'ISLAND_DROP_UNKNOWN' };

export interface IslandNativeDrop {
  sample(fact: NativeDragFact): void;
  /** The page reports the drag over itself (with its file count) or gone from it. */
  pageDragOver(context: IslandDropContext, over: boolean, count?: number): boolean;
  drop(context: IslandDropContext, paths: readonly string[]): Promise<boolean>;
  clear(binding: ClearBinding): NativeDropResult;
  dispose(): void;
}

function isPoint(value: unknown): value is DropPoint {
  const point = value as Partial<DropPoint> | null;
  return typeof point === 'object' && point !== null && Number.isFinite(point.x) && Number.isFinite(point.y);
}

/**
 * A width or height of zero fails, so an empty cutout is treated as no cutout and empty bounds
 * make the layout unusable.
 */
function isRect(value: unknown): value is DropRect {
  if (!isPoint(value)) return false;
  const { width, height } = value as Partial<DropRect>;
  return typeof width === 'number' && typeof height === 'number' && Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0;
}

/**
 * Left and top edges belong to the rectangle, right and bottom do not: with x 400 and width 200,
 * 400 is inside and 600 is outside.
 */
function inside(point: DropPoint, rect: DropRect): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.width && point.y >= rect.y && point.y < rect.y + rect.height;
}

function inCutout(cursor: DropPoint, layout: IslandDropLayout): boolean {
  const cutout = layout.notch?.cutout;
  if (!isRect(cutout)) return false;
  const b = layout.bounds;
  // Moves the cutout into the cursor's coordinates: bounds at x 400 with a cutout at x 80 and
  // width 40 cover 480 up to, but not including, 520.
  return inside(cursor, { x: b.x + cutout.x, y: b.y + cutout.y, width: cutout.width, height: cutout.height });
}

export function islandDropProximity(cursor: unknown, layout: IslandDropLayout | null | undefined): IslandDropProximity {
  if (!isPoint(cursor) || !layout || !isRect(layout.bounds)) return 'idle';
  // Must come before the distance checks, since a cursor in the cutout is close enough to the
  // centre to count as "over".
  if (inCutout(cursor, layout)) return 'idle';
  const b = layout.bounds;
  if (layout.anchor === 'top-center' || layout.anchor === 'bottom-center') {
    const ax = Math.abs(cursor.x - (b.x + b.width / 2));
    const ay = Math.abs(cursor.y - (b.y + b.height / 2));
    // The horizontal reach is fixed and does not grow with the island, while the vertical one is
    // half the height plus 16. An island 200 px wide and 40 px high therefore accepts 172 px
    // sideways, 72 px past its edge, and 36 px up or down.
    if (ax <= 172 && ay <= b.height / 2 + 16) return 'over';
    return ax < 380 && ay < b.height / 2 + 86 ? 'near' : 'idle';
  }
  // Gives the gap to the nearer edge, or 0 between the edges. With bounds from 0 to 100 and a
  // cursor at 117 the terms are -117, 0 and 17, so dx is 17.
  const dx = Math.max(b.x - cursor.x, 0, cursor.x - (b.x + b.width));
  const dy = Math.max(b.y - cursor.y, 0, cursor.y - (b.y + b.height));
  const distance = Math.hypot(dx, dy);
  if (distance <= 16) return 'over';
  return distance < 150 ? 'near' : 'idle';
}

/**
 * Stricter than the proximity: the cursor must be inside the bounds themselves. For bounds from x
 * 400 to 600, a cursor at x 650 can be "over" by proximity and still be no hit.
 */
export function islandDropHit(cursor: unknown, layout: IslandDropLayout | null | undefined): boolean {
  return isPoint(cursor) && !!layout && isRect(layout.bounds) && inside(cursor, layout.bounds) && !inCutout(cursor, layout);
}

export function isValidAdmission(value: NativeDropAdmission | null | undefined): value is NativeDropAdmission {
  return !!value && isOpaqueId(value.leaseId) && Number.isSafeInteger(value.interactionRevision) && value.interactionRevision >= 0
    && !!value.layout && isRect(value.layout.bounds) && !!value.dropLayout && isRect(value.dropLayout.bounds);
}

/**
 * The page's values without isLive, frozen when read, so a gesture can later compare its starting
 * document with the live one.
 */
interface PageSnapshot { readonly page: object; readonly mainFrame: object; readonly url: string; readonly navigationNonce: string; readonly documentGeneration: number }

interface Gesture {
  readonly authority: IslandAccountRef;
  readonly page: PageSnapshot;
  readonly leaseId: string;
  readonly interactionRevision: number;
  readonly gestureId: string;
  /**
   * Set once a drop has taken the gesture. From then on samples leave its hover alone, timers do
   * not expire it and a second drop is refused.
   */
  consumed: boolean;
  releasedAt: boolean;
  /**
   * The page's last word on whether the drag is over it. It is also cleared when the cursor leaves
   * the bounds or the button is released.
   */
  browserOver: boolean;
  count: number | undefined;
  approachReported: boolean;
}

/**
 * Lasts from the first button-down sample to the release and can outlive its gesture. The blocked
 * flag keeps a refused or expired drag from starting again while the button stays down.
 */
interface Press { readonly authority: IslandAccountRef | undefined; blocked: boolean }

/**
 * Compares by value because each hover is a new frozen object; identity alone would send the same
 * state on every sample.
 */
function sameHover(a: NativeDropHover | null, b: NativeDropHover | null): boolean {
  return a === b || (!!a && !!b && a.phase === b.phase && a.gestureId === b.gestureId && a.count === b.count);
}

/**
 * The limit codes are tested first, then a part of the code's text decides:
 * QUICK_TASK_INVALID_ARGUMENT gives "invalid". An error without a code, or a timeout, gives
 * "unknown".
 */
function failurePhase(error: unknown): NativeDropHoverPhase {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'QUICK_TASK_TOO_MANY_ATTACHMENTS' || code === 'ISLAND_DROP_TOO_MANY') return 'tooMany';
  if (typeof code === 'string' && /INVALID|UNSUPPORTED|UNREADABLE|NOT_FOUND/.test(code)) return 'invalid';
  return 'unknown';
}

class DropTimeout extends Error {
  readonly code = 'ISLAND_DROP_ATTACHMENT_TIMEOUT';
}

/**
 * Holds at most one press and one gesture. Samples open and end them, page reports refine the
 * hover, and a drop consumes the gesture. Callers are checked against this state instead of being
 * trusted to call in order.
 */
export function createIslandNativeDrop(options: IslandNativeDropOptions): IslandNativeDrop {
  const { timers } = options;
  const newId = options.newId ?? randomUUID;
  let disposed = false;
  let press: Press | null = null;
  let gesture: Gesture | null = null;
  let hover: NativeDropHover | null = null;
  let lossTimer: TimerHandle | null = null;
  let releaseTimer: TimerHandle | null = null;

  function report(kind: string, phase: string, code?: string): void {
    try { options.diagnostics?.(Object.freeze(code === undefined ? { kind, phase } : { kind, phase, code })); } catch { /* diagnostics never break the drag */ }
  }

  function emit(next: NativeDropHover | null): void {
    if (sameHover(hover, next)) return;
    // Stored before the call, so a setHover that throws does not leave the next comparison working
    // on an old value.
    hover = next;
    try { options.setHover(next); } catch { /* the runtime keeps its own view */ }
  }

  // A throwing reader and an invalid admission both become undefined, which callers treat as an
  // island that cannot take a drag.
  function readAdmission(): NativeDropAdmission | undefined {
    try {
      const admission = options.getAdmission();
      return isValidAdmission(admission) ? admission : undefined;
    } catch {
      return undefined;
    }
  }

  // Yields nothing unless the page is live and its identity fields are well formed, so a document
  // in transition can neither start a gesture nor keep one current.
  function readPage(): PageSnapshot | undefined {
    try {
      const context = options.getPageContext();
      if (!context || !context.isLive() || !isOpaqueId(context.navigationNonce) || typeof context.url !== 'string'
        || !Number.isSafeInteger(context.documentGeneration) || context.documentGeneration < 0) return undefined;
      return Object.freeze({ page: context.page, mainFrame: context.mainFrame, url: context.url, navigationNonce: context.navigationNonce, documentGeneration: context.documentGeneration });
    } catch {
      return undefined;
    }
  }

  function samePage(a: PageSnapshot | undefined, b: PageSnapshot | undefined): boolean {
    return !!a && !!b && a.page === b.page && a.mainFrame === b.mainFrame && a.url === b.url && a.navigationNonce === b.navigationNonce
      && a.documentGeneration === b.documentGeneration;
  }

  function samplerReady(): boolean {
    try { return options.isSamplerReady() === true; } catch { return false; }
  }

  // The identity check comes first because timers and drops hold on to older gestures. The
  // account, lease, revision and page are then read afresh, and one difference is enough to
  // refuse.
  function isCurrent(candidate: Gesture): boolean {
    if (disposed || candidate !== gesture || !samplerReady()) return false;
    if (!sameAccount(readIslandAuthority(options.getAuthority), candidate.authority)) return false;
    const admission = readAdmission();
    return !!admission && admission.leaseId === candidate.leaseId && admission.interactionRevision === candidate.interactionRevision
      && samePage(readPage(), candidate.page);
  }

  // Returns null so that the caller clears the handle and its variable in one assignment; a null
  // handle means that no timer is running.
  function stopTimer(handle: TimerHandle | null): null {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  }

  // Leaves the press as it is. Callers that must stop the same hold from starting another gesture
  // also set its blocked flag.
  function withdraw(): void {
    lossTimer = stopTimer(lossTimer);
    releaseTimer = stopTimer(releaseTimer);
    gesture = null;
    emit(null);
  }

  function showHover(current: Gesture): void {
    const admission = readAdmission();
    // Hides the hover but keeps the gesture; whether the gesture is still valid is decided by
    // isCurrent at the next sample or page report.
    if (!admission) { emit(null); return; }
    let cursor: DropPoint | null | undefined;
    try { cursor = options.getCursor(); } catch { cursor = undefined; }
    const proximity = islandDropProximity(cursor, admission.dropLayout);
    if (proximity !== 'idle' && !current.approachReported) {
      current.approachReported = true;
      report('hover', 'near');
    }
    // Once the cursor has left the bounds the page must report the drag again before "over"
    // returns; moving back inside is not enough.
    if (current.browserOver && !islandDropHit(cursor, admission.dropLayout)) current.browserOver = false;
    if (proximity === 'idle') { emit(null); return; }
    if (current.browserOver && current.releasedAt === false) {
      emit(Object.freeze(current.count === undefined ? { phase: 'over' as const, gestureId: current.gestureId } : { phase: 'over' as const, gestureId: current.gestureId, count: current.count }));
    } else {
      emit(Object.freeze({ phase: 'near' as const, gestureId: current.gestureId }));
    }
  }

  function sample(fact: NativeDragFact): void {
    if (disposed) return;
    // Runs before the sample is read, so even a lost sample ends a drag whose account, lease,
    // revision or page has changed.
    if (gesture !== null && !isCurrent(gesture)) {
      withdraw();
      if (press) press.blocked = true;
    }
    const leftDown = fact?.sample?.leftDown;
    if (typeof leftDown !== 'boolean') {
      const current = gesture;
      // A running timer is not restarted, so the limit counts from the first loss. A released
      // gesture needs none because its release timer already bounds it.
      if (current && !current.consumed && !current.releasedAt && lossTimer === null) {
        report('gesture', 'sampling-unavailable');
        lossTimer = timers.setTimeout(() => {
          lossTimer = null;
          if (gesture !== current || current.consumed) return;
          if (press) press.blocked = true;
          report('gesture', 'expired', 'ISLAND_DROP_SAMPLE_UNAVAILABLE');
          withdraw();
        }, SAMPLE_LOSS_GRACE_MS);
      }
      return;
    }
    lossTimer = stopTimer(lossTimer);
    // A gesture still present at a new press is left from an earlier one, such as a failed drop
    // whose result is still shown, and is removed first.
    if (leftDown && press === null) {
      if (gesture) withdraw();
      if (fact.buttonOnly) return;
      // The account is fixed at the moment of the press, so a change before the drag is recognised
      // also blocks it.
      press = { authority: readIslandAuthority(options.getAuthority), blocked: false };
    }
    if (!leftDown) {
      // Forgetting the press on release also lifts its block, so the next button-down starts
      // fresh.
      press = null;
      const current = gesture;
      if (current && !current.consumed && !current.releasedAt) {
        current.releasedAt = true;
        report('gesture', 'released');
        current.browserOver = false;
        if (hover?.phase === 'over') emit(Object.freeze({ phase: 'near' as const, gestureId: current.gestureId }));
        releaseTimer = stopTimer(releaseTimer);
        // The gesture stays alive after the release because the page's drop may arrive later than
        // the sample; a drop in that time still matches and stops this timer.
        releaseTimer = timers.setTimeout(() => {
          releaseTimer = null;
          if (gesture !== current || current.consumed) return;
          report('gesture', 'expired', 'ISLAND_DROP_NOT_RECEIVED');
          withdraw();
        }, RELEASE_GRACE_MS);
      }
      return;
    }
    if (press === null || press.blocked) return;
    const authority = readIslandAuthority(options.getAuthority);
    if (!sameAccount(authority, press.authority)) {
      press.blocked = true;
      if (gesture) withdraw();
      return;
    }
    const detector = fact.gesture;
    // Returns without blocking, so a later sample of the same press can still start the gesture
    // once the detector reports it.
    if (!detector || detector.active !== true || detector.eligible !== true || detector.started !== true) return;
    if (gesture?.consumed) return;
    if (gesture === null) {
      const admission = readAdmission();
      const page = readPage();
      // The conditions are tested once, at the start of the drag. If one is missing the whole
      // press is given up, so the island does not react halfway through when the obstacle ends.
      if (fact.buttonOnly || !admission || !page || !samplerReady()) { press.blocked = true; return; }
      gesture = {
        authority: press.authority!, page, leaseId: admission.leaseId, interactionRevision: admission.interactionRevision,
        gestureId: newId(), consumed: false, releasedAt: false, browserOver: false, count: undefined, approachReported: false,
      };
      report('gesture', 'started');
    }
    showHover(gesture);
  }

  // Returns the gesture only if it is unconsumed, still current and named by all three ids in the
  // context. A mismatch changes nothing, so a correct call can still follow.
  function matchesContext(context: IslandDropContext | null | undefined): Gesture | undefined {
    const current = gesture;
    if (!current || current.consumed || !context || !isCurrent(current)) return undefined;
    if (context.gestureId !== current.gestureId || context.leaseId !== current.leaseId || context.navigationNonce !== current.page.navigationNonce) return undefined;
    return current;
  }

  function pageDragOver(context: IslandDropContext, over: boolean, count?: number): boolean {
    const current = matchesContext(context);
    if (!current || current.releasedAt) return false;
    current.browserOver = over === true;
    // A count outside 1 to 32 is dropped without refusing the report: 33 leaves the count
    // undefined while the phase can still become "over".
    current.count = over === true && Number.isSafeInteger(count) && count! >= 1 && count! <= MAX_DROP_COUNT ? count : undefined;
    showHover(current);
    return true;
  }

  function showFailure(current: Gesture, phase: NativeDropHoverPhase): void {
    // Resetting the stored hover makes emit send the failure even if it equals the last value.
    hover = null;
    emit(Object.freeze({ phase, gestureId: current.gestureId }));
  }

  async function drop(context: IslandDropContext, paths: readonly string[]): Promise<boolean> {
    const current = matchesContext(context);
    if (!current) return false;
    // Set before the first await, so a second drop for this gesture is refused while the files are
    // being checked. The timers are stopped with it, and the result of the drop now decides the
    // hover.
    current.consumed = true;
    lossTimer = stopTimer(lossTimer);
    releaseTimer = stopTimer(releaseTimer);
    if (!Array.isArray(paths) || paths.length < 1 || paths.some((path) => typeof path !== 'string' || path.length === 0)) {
      showFailure(current, 'invalid');
      return false;
    }
    // Checked before begin, so no token has to be cancelled on this path.
    if (paths.length > MAX_DROP_COUNT) { showFailure(current, 'tooMany'); return false; }
    let token: object | undefined;
    try { token = options.parking.begin(); } catch { token = undefined; }
    if (!token) { showFailure(current, 'unknown'); return false; }
    let replacementAdmission: object | undefined;
    // The replacement admission is optional: a throw is treated as none, and the context then
    // lacks the property.
    try { replacementAdmission = options.parking.getReplacementAdmission(token); } catch { replacementAdmission = undefined; }
    const assertCurrent = (): boolean => !disposed && gesture === current && isCurrent(current);
    let timer: TimerHandle | null = null;
    try {
      // Called inside the try, so a synchronous throw also cancels the token and shows a failure.
      const accepted = options.fileOwner.acceptFromIsland(paths, Object.freeze({
        sourceAuthority: token, assertCurrent, ...(replacementAdmission ? { replacementAdmission } : {}),
      }));
      const bounded = new Promise<never>((_, reject) => { timer = timers.setTimeout(() => reject(new DropTimeout('ISLAND_DROP_ATTACHMENT_TIMEOUT')), ATTACHMENT_CHECK_TIMEOUT_MS); });
      // The race bounds only the wait. The owner's work is not stopped by the timeout, but a
      // snapshot that comes later is ignored.
      const snapshot = await Promise.race([accepted, bounded]);
      // The drop may have been disposed during the wait; the snapshot is then not accepted and the
      // catch cancels the token.
      if (disposed || !options.parking.accept(token, snapshot)) throw new DropTimeout('ISLAND_DROP_NOT_ACCEPTED');
    } catch (error) {
      try { options.parking.cancelPending(token); } catch { /* the port drops a stale token by itself */ }
      // The consumed gesture stays in place so its failure remains visible. If it was withdrawn
      // during the wait, nothing is shown over the newer state.
      if (!disposed && gesture === current) showFailure(current, failurePhase(error));
      return false;
    } finally {
      if (timer !== null) timers.clearTimeout(timer);
    }
    // A gesture that was withdrawn meanwhile has already cleared its hover, and a newer one must
    // keep its own.
    if (gesture === current) { gesture = null; emit(null); }
    return true;
  }

  function clear(binding: ClearBinding): NativeDropResult {
    const stale = Object.freeze({ ok: false as const, code: 'ISLAND_DROP_STALE' as const });
    try {
      const authority = readIslandAuthority(options.getAuthority);
      // The admission and page read here are the baseline; assertCurrent compares the live values
      // with them each time it is called.
      const admission = readAdmission();
      const page = readPage();
      const source = options.parking.getBinding();
      const assertCurrent = (): boolean => {
        if (disposed || !source || !binding || source.interactionId !== binding.interactionId) return false;
        const now = readIslandAuthority(options.getAuthority);
        if (!sameAccount(now, authority) || !now || now.scope !== binding.scope || now.accountGeneration !== binding.accountGeneration) return false;
        const nowAdmission = readAdmission();
        return !!admission && !!nowAdmission && nowAdmission.leaseId === admission.leaseId
          && nowAdmission.interactionRevision === admission.interactionRevision && samePage(readPage(), page);
      };
      if (!assertCurrent() || !source) return stale;
      options.fileOwner.clearFromIsland(binding.attachmentRefs, Object.freeze({ assertCurrent, sourceAuthority: source }));
      // Confirmation comes after the owner's clear has returned without throwing. A refused
      // confirmation gives ISLAND_DROP_UNKNOWN, while a failed check or a throw gives
      // ISLAND_DROP_STALE.
      return options.parking.confirmCleared(source) ? Object.freeze({ ok: true as const }) : Object.freeze({ ok: false as const, code: 'ISLAND_DROP_UNKNOWN' as const });
    } catch {
      return stale;
    }
  }

  function dispose(): void {
    if (disposed) return;
    // Set first so that every later entry is refused and a drop still waiting cancels its token
    // instead of parking. The final emit removes whatever hover is left.
    disposed = true;
    lossTimer = stopTimer(lossTimer);
    releaseTimer = stopTimer(releaseTimer);
    gesture = null;
    press = null;
    emit(null);
  }

  return Object.freeze({ sample, pageDragOver, drop, clear, dispose });
}
