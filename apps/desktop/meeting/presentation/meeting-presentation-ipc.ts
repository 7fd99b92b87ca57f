// The host side of the meeting's float and subtitle windows: it answers the presentation messages of the
// workbench's meeting page and of the float and subtitle pages, makes the windows through the role window
// factory, places them on the screen model, keeps the last subtitle state for windows that open or reload
// later, and tells the pages when the workbench window is shown or hidden. It never reads the rows it relays.
import { MEETING_PRESENTATION_CHANNELS as CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent, PageHandle, Point, Rectangle, ScreenPort, Unsubscribe, WindowHandle } from '@korvane/desktop-platform';
import { clampFloatContentHeight, holdSubtitleState, resolveFloatContentBounds, type HeldSubtitleState } from '@korvane/meeting/presentation';
import { CodedError, errorCode } from '@korvane/contracts';
import type { CallRegistry } from '../domain/authorizing-registry.ts';
import { MEETING_IPC_UNAUTHORIZED } from '../domain/authorizing-registry.ts';
import { getMeetingSubtitlePptBounds, resolveFloatInitialBounds } from './meeting-window-policy.ts';

/**
 * The role decides everything about a window here: the factory call that makes it, where it is
 * kept, and whether a page is told it is 'ppt' or 'standard'.
 */
export type PresentationRole = 'meeting-float' | 'meeting-subtitle' | 'meeting-subtitle-ppt';
type SubtitleRole = Exclude<PresentationRole, 'meeting-float'>;

export const PRESENTATION_REASONS = Object.freeze({
  floatWindowCreateFailed: 'floatWindowCreateFailed',
  floatShowFailed: 'floatShowFailed',
  subtitleWindowCreateFailed: 'subtitleWindowCreateFailed',
  subtitleShowFailed: 'subtitleShowFailed',
  subtitleWindowNotFound: 'subtitleWindowNotFound',
  subtitleControlFailed: 'subtitleControlFailed',
  workbenchMissing: 'workbenchMissing',
  floatWindowMissing: 'floatWindowMissing',
  floatResizeFailed: 'floatResizeFailed',
  floatSetBackgroundFailed: 'floatSetBackgroundFailed',
  floatRequestUnknown: 'floatRequestUnknown',
} as const);
const R = PRESENTATION_REASONS;

export interface MeetingPresentationDeps {
  /** The role window factory; a window it cannot make is null. */
  createWindow(role: PresentationRole): Promise<WindowHandle | null>;
  /** The current workbench window, if any. */
  workbenchWindow(): WindowHandle | null;
  readonly screen: Pick<ScreenPort, 'getPrimaryDisplay' | 'getDisplayNearestPoint' | 'getDisplayMatching' | 'getCursorScreenPoint'>;
  /** Further pages that want the main-window visibility notice. */
  presentationPages?(): readonly PageHandle[];
}

/**
 * The window field is readonly because an entry belongs to one window for life: when that window
 * is destroyed, ensureSubtitle puts a new entry in the map under the same role.
 */
interface SubtitleWindow { readonly window: WindowHandle; identitySent: boolean }

/**
 * Payloads arrive as unknown, so each handler narrows them here before reading a field. Arrays and
 * null are refused, though typeof calls both of them objects.
 */
function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Number.isFinite does not coerce, so NaN, an infinity or a string such as '10' fails the check
 * and the point counts as not given.
 */
function isPoint(value: unknown): value is Point {
  return isRecord(value) && Number.isFinite(value.x) && Number.isFinite(value.y);
}

/**
 * A handle that throws when asked counts as dead, so callers treat a broken window like a
 * destroyed one and go on without their own guard.
 */
function alive(window: WindowHandle | null | undefined): window is WindowHandle {
  try {
    return window !== null && window !== undefined && !window.isDestroyed();
  } catch {
    return false;
  }
}

/** A page that is navigating or gone misses the message; nothing waits for it. */
function sendTo(page: PageHandle | null | undefined, channel: string, payload: unknown): void {
  try {
    page?.send(channel, payload);
  } catch {
    // the page is navigating or gone
  }
}

/**
 * Registers the handlers at once and keeps their shared state in this closure. A show from the
 * workbench makes or reuses a window, places it, shows it and then sends to its page; requests
 * from a float or subtitle page act only on the window whose page id matches the sender. The
 * returned dispose undoes all of it.
 */
export function createMeetingPresentationIpc(registry: CallRegistry, deps: MeetingPresentationDeps) {
  const { screen } = deps;
  // May still hold a destroyed window, which is why the handlers read it through liveFloat.
  let floatWindow: WindowHandle | null = null;
  const subtitles = new Map<SubtitleRole, SubtitleWindow>();
  // Creations still under way, kept apart from the finished windows in subtitles so that a second
  // show can wait for the same promise.
  const creating = new Map<SubtitleRole, Promise<SubtitleWindow | null>>();
  const formsByPage = new Map<number, 'ppt' | 'standard'>();
  // The last subtitle state, null until the workbench sends one. It outlives the single windows,
  // so a window made later starts from the current text.
  let held: HeldSubtitleState | null = null;
  let boundWorkbench: WindowHandle | null = null;
  let workbenchListeners: Unsubscribe[] = [];

  const workbench = (): WindowHandle | null => {
    const window = deps.workbenchWindow();
    return alive(window) ? window : null;
  };
  // With no live workbench the left side is undefined, which equals no numeric sender id, so the
  // check then refuses everybody.
  const fromWorkbench = (event: IpcMessageEvent): boolean => workbench()?.page.id === event.senderId;
  const liveFloat = (): WindowHandle | null => (alive(floatWindow) ? floatWindow : null);
  // Throws instead of answering { ok: false }, so a caller without the right sees a rejected call
  // and not an ordinary failure reason.
  const workbenchOnly = (event: IpcMessageEvent): void => {
    if (!fromWorkbench(event)) throw new CodedError(MEETING_IPC_UNAUTHORIZED);
  };

  // Entries of destroyed windows stay in the map until their role is made again, so readers filter
  // them out here. The result is a copy, so a loop over it does not depend on later map changes.
  function liveSubtitles(): [SubtitleRole, SubtitleWindow][] {
    return [...subtitles].filter(([, entry]) => alive(entry.window));
  }

  function subtitleOfSender(event: IpcMessageEvent): [SubtitleRole, SubtitleWindow] | null {
    return liveSubtitles().find(([, entry]) => entry.window.page.id === event.senderId) ?? null;
  }

  // A null point asks for the primary display. If the lookup near a point throws, the primary
  // display is tried once more, and null is returned when that fails too; the float then keeps the
  // bounds it has.
  function workAreaNear(point: Point | null): Rectangle | null {
    try {
      return (point === null ? screen.getPrimaryDisplay() : screen.getDisplayNearestPoint(point) ?? screen.getPrimaryDisplay()).workArea;
    } catch {
      try {
        return screen.getPrimaryDisplay().workArea;
      } catch {
        return null;
      }
    }
  }

  function cursorPoint(): Point | null {
    try {
      const point = screen.getCursorScreenPoint();
      return isPoint(point) ? { x: point.x, y: point.y } : null;
    } catch {
      return null;
    }
  }

  // Reads the visibility afresh instead of taking it from the event, so one function serves show,
  // hide, minimize and restore alike. A missing workbench counts as hidden.
  function notifyVisibility(): void {
    const window = workbench();
    const visible = window !== null && window.isVisible() && !window.isMinimized();
    // The cursor position goes along only when the workbench is hidden or minimized, and is null
    // when the screen cannot tell it.
    const notice = visible ? { visible: true } : { visible: false, cursorPoint: cursorPoint() };
    // A set, so a page that is both the float's and listed by presentationPages gets one notice,
    // provided both give the same handle object.
    const pages = new Set<PageHandle>();
    if (window !== null) pages.add(window.page);
    const float = liveFloat();
    if (float !== null) pages.add(float.page);
    for (const page of deps.presentationPages?.() ?? []) pages.add(page);
    for (const page of pages) sendTo(page, CHANNELS.mainWindowVisibility, notice);
  }

  function unbindWorkbench(): void {
    for (const off of workbenchListeners) {
      // Each removal has its own try, so one listener that throws does not leave the later ones
      // attached.
      try { off(); } catch { /* the window is gone */ }
    }
    workbenchListeners = [];
    boundWorkbench = null;
  }

  /** Follows the current workbench window's visibility, moving the listeners when the window changed. */
  function bindWorkbench(): WindowHandle | null {
    const window = workbench();
    // Comparing handles makes repeated calls cheap and keeps the listeners from being added twice.
    // When the old window is gone and none replaces it, the code goes on to drop the old listeners
    // and returns null.
    if (window === boundWorkbench) return window;
    unbindWorkbench();
    if (window === null) return null;
    boundWorkbench = window;
    workbenchListeners = (['show', 'hide', 'minimize', 'restore'] as const).map((name) => window.on(name, notifyVisibility));
    return window;
  }

  // Reuses a live float or makes one, places it, shows it and tells its page. The sender check
  // stands outside the try, so a refusal rejects the call while later failures become an answer
  // with a reason.
  async function showFloat(event: IpcMessageEvent, payload: unknown) {
    workbenchOnly(event);
    const input = isRecord(payload) ? payload : {};
    try {
      // Bound before the float is made, so visibility changes of the workbench are followed from
      // then on.
      bindWorkbench();
      if (liveFloat() === null) {
        floatWindow = await deps.createWindow('meeting-float');
        if (!alive(floatWindow)) return { ok: false, reason: R.floatWindowCreateFailed };
      }
      const window = floatWindow!;
      const point = isPoint(input.cursorPoint) ? input.cursorPoint : null;
      const bounds = resolveFloatInitialBounds({ workArea: workAreaNear(point), point });
      // The bounds are null when no work area could be read; the float is then shown where it
      // already is. The bounds are set before show, so it does not appear in one place and jump to
      // another.
      if (bounds !== null) window.setBounds(bounds, false);
      window.show();
      sendTo(window.page, CHANNELS.floatState, { type: 'shown' });
      // Comes last, when the float is already shown and held in floatWindow, so the notice sent on
      // the workbench's minimize event reaches the float page as well.
      if (input.minimizeMain === true) workbench()?.minimize();
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: errorCode(error) || R.floatShowFailed };
    }
  }

  function floatControl(event: IpcMessageEvent, payload: unknown) {
    const input = isRecord(payload) ? payload : {};
    // the float page may ask before its window's creation has answered: only a resize needs the window
    const live = liveFloat();
    // Null when the request comes from any page but the float's own, so the workbench cannot
    // resize or recolour the float through this channel.
    const float = live !== null && live.page.id === event.senderId ? live : null;
    switch (input.request) {
      case 'visibility': {
        // Asking also binds, so a page that has once asked for the state hears of later changes
        // even if the workbench window was replaced meanwhile.
        const window = bindWorkbench();
        if (window === null) return { ok: false, code: R.workbenchMissing };
        return { ok: true, visible: window.isVisible() && !window.isMinimized() };
      }
      case 'resize':
        if (float === null) return { ok: false, code: R.floatWindowMissing };
        try {
          const height = clampFloatContentHeight(input.height);
          const bounds = float.getBounds();
          // A hidden float is not matched to a display. If no bounds can be resolved, only the
          // height changes: 300 by 200 at (100, 50) with height 260 becomes 300 by 260 at (100,
          // 50).
          const workArea = float.isVisible() ? screen.getDisplayMatching(bounds).workArea : null;
          float.setBounds(resolveFloatContentBounds(bounds, workArea, height) ?? { ...bounds, height }, false);
          return { ok: true };
        } catch {
          return { ok: false, code: R.floatResizeFailed };
        }
      case 'background':
        try {
          // A request from another page or without a string colour changes nothing and is still
          // answered with ok; only a throwing window gives the failure code.
          if (float !== null && typeof input.color === 'string') float.setBackgroundColor(input.color);
          return { ok: true };
        } catch {
          return { ok: false, code: R.floatSetBackgroundFailed };
        }
      default:
        return { ok: false, code: R.floatRequestUnknown };
    }
  }

  /** One creation per role however many shows wait for it. */
  function ensureSubtitle(role: SubtitleRole): Promise<SubtitleWindow | null> {
    // A live window is returned as it is; a destroyed one falls through and is made again.
    const existing = subtitles.get(role);
    if (existing !== undefined && alive(existing.window)) return Promise.resolve(existing);
    const pending = creating.get(role);
    if (pending !== undefined) return pending;
    const made = (async () => {
      const window = await deps.createWindow(role);
      if (!alive(window)) return null;
      const entry: SubtitleWindow = { window, identitySent: false };
      // Set up once at creation: the ppt strip takes its place from the primary display and lets
      // the mouse pass. Later shows do not place it again.
      if (role === 'meeting-subtitle-ppt') {
        window.setBounds(getMeetingSubtitlePptBounds(workAreaNear(null)), false);
        window.setIgnoreMouseEvents(true, { forward: true });
      }
      // Entered only after the set-up, so liveSubtitles does not hand out a ppt window that has no
      // bounds yet.
      subtitles.set(role, entry);
      return entry;
    })().finally(() => creating.delete(role));
    // The async body has already called createWindow by now, but its finally runs in a later
    // microtask, so the delete cannot come before this set.
    creating.set(role, made);
    return made;
  }

  // Sent both on show and on ready: the first serves a page that is already loaded, the second one
  // that finished loading or reloaded after the show.
  function sendIdentity(role: SubtitleRole, entry: SubtitleWindow): void {
    sendTo(entry.window.page, CHANNELS.subtitleIdentity, { identify: role === 'meeting-subtitle-ppt' ? 'ppt' : 'standard' });
    entry.identitySent = true;
  }

  const notifyReady = (): void => sendTo(workbench()?.page, CHANNELS.subtitleReady, {});

  /** Shows and closes run one after another, so the later request decides what stays visible. */
  let subtitleTurn: Promise<unknown> = Promise.resolve();
  // The step is passed for both outcomes, so a failed turn does not block the next. The caller
  // gets the step's own result or error, while the stored chain swallows errors. Example: a close
  // that arrives while a show waits for its window runs afterwards and hides that window.
  function inTurn<T>(step: () => Promise<T> | T): Promise<T> {
    const next = subtitleTurn.then(step, step);
    subtitleTurn = next.catch(() => undefined);
    return next;
  }

  async function showSubtitle(event: IpcMessageEvent, payload: unknown) {
    // The sender is checked when the call arrives, not when its turn comes.
    workbenchOnly(event);
    return inTurn(() => showSubtitleNow(payload));
  }

  async function showSubtitleNow(payload: unknown) {
    const input = isRecord(payload) ? payload : {};
    // A missing form means 'common'. 'common' and 'full' share the standard window and differ in
    // full screen, 'ppt' has a window of its own, and another value is shown like 'common' but
    // echoed back as given.
    const form = input.form === undefined || input.form === null ? 'common' : String(input.form);
    const role: SubtitleRole = form === 'ppt' ? 'meeting-subtitle-ppt' : 'meeting-subtitle';
    try {
      bindWorkbench();
      const entry = await ensureSubtitle(role);
      if (entry === null) return { ok: false, reason: R.subtitleWindowCreateFailed };
      // The other form is hidden first, so two subtitle windows do not stand on the screen
      // together.
      for (const [other, { window }] of liveSubtitles()) if (other !== role) window.hide();
      // Set on each standard show, also to false, so 'common' after 'full' leaves full screen.
      if (role === 'meeting-subtitle') entry.window.setFullScreen(form === 'full');
      entry.window.show();
      sendIdentity(role, entry);
      // The form of this request goes last in the spread and overrides one in the held state.
      if (held !== null) sendTo(entry.window.page, CHANNELS.subtitleState, { ...held, form });
      notifyReady();
      return { ok: true, form };
    } catch (error) {
      return { ok: false, reason: errorCode(error) || R.subtitleShowFailed };
    }
  }

  // A one-way message has nobody to answer, so a wrong sender or a payload that is no record is
  // dropped silently.
  function subtitleState(event: IpcMessageEvent, payload: unknown): void {
    if (!fromWorkbench(event) || !isRecord(payload)) return;
    // Held even when no subtitle window exists. Open windows get the payload as sent; windows that
    // show or report ready later get the held result.
    held = holdSubtitleState(held, payload);
    for (const [, { window }] of liveSubtitles()) if (window.page.id !== event.senderId) sendTo(window.page, CHANNELS.subtitleState, payload);
  }

  // A page that reports before its window is in the map is told subtitleWindowNotFound; the show
  // that is making the window sends identity and state itself.
  function subtitleReady(event: IpcMessageEvent) {
    const found = subtitleOfSender(event);
    if (found === null) return { ok: false, reason: R.subtitleWindowNotFound };
    const [role, entry] = found;
    formsByPage.set(entry.window.page.id, role === 'meeting-subtitle-ppt' ? 'ppt' : 'standard');
    sendIdentity(role, entry);
    if (held !== null) sendTo(entry.window.page, CHANNELS.subtitleState, held);
    notifyReady();
    return { ok: true };
  }

  function subtitleControl(event: IpcMessageEvent, payload: unknown) {
    const found = subtitleOfSender(event);
    if (found === null) return { ok: false, reason: R.subtitleWindowNotFound };
    const { window } = found[1];
    try {
      const command = isRecord(payload) ? payload.command : undefined;
      if (command === 'close') {
        // Closing only hides the window, so the next show reuses it. The workbench is told because
        // the request came from the subtitle page and it would not know otherwise.
        window.hide();
        sendTo(workbench()?.page, CHANNELS.subtitleControl, { command: 'close' });
      } else if (command === 'minimize') window.minimize();
      else if (command === 'toggleFull') window.setFullScreen(!window.isFullScreen());
      return { ok: true };
    } catch {
      return { ok: false, reason: R.subtitleControlFailed };
    }
  }

  registry.handle(CHANNELS.floatShow, showFloat);
  registry.handle(CHANNELS.floatHide, (event) => {
    workbenchOnly(event);
    liveFloat()?.hide();
    return { ok: true };
  });
  registry.on(CHANNELS.floatState, (event, payload) => {
    if (fromWorkbench(event)) sendTo(liveFloat()?.page, CHANNELS.floatState, payload);
  });
  registry.handle(CHANNELS.floatControl, floatControl);
  registry.handle(CHANNELS.subtitleShow, showSubtitle);
  registry.handle(CHANNELS.subtitleClose, (event) => {
    workbenchOnly(event);
    // Takes a turn like the shows, so a close cannot overtake a show that was asked for earlier.
    return inTurn(() => {
      for (const [, { window }] of liveSubtitles()) window.hide();
      return { ok: true };
    });
  });
  registry.on(CHANNELS.subtitleState, subtitleState);
  registry.handle(CHANNELS.subtitleReady, subtitleReady);
  registry.handle(CHANNELS.subtitleControl, subtitleControl);

  // The workbench listeners go first, then the channels, then the windows, so no request is taken
  // in while the windows are being destroyed. Each step has its own try, so one failure does not
  // stop the rest.
  function dispose(): void {
    unbindWorkbench();
    for (const channel of [CHANNELS.floatState, CHANNELS.subtitleState]) {
      try { registry.removeAllListeners(channel); } catch { /* already gone */ }
    }
    for (const channel of [CHANNELS.floatShow, CHANNELS.floatHide, CHANNELS.floatControl, CHANNELS.subtitleShow, CHANNELS.subtitleClose, CHANNELS.subtitleReady, CHANNELS.subtitleControl]) {
      try { registry.removeHandler(channel); } catch { /* already gone */ }
    }
    for (const window of [floatWindow, ...[...subtitles.values()].map((entry) => entry.window)]) {
      try { if (alive(window)) window.destroy(); } catch { /* already gone */ }
    }
    floatWindow = null;
    subtitles.clear();
    creating.clear();
    formsByPage.clear();
    held = null;
  }

  return Object.freeze({ dispose, notifyVisibility });
}

export type MeetingPresentationIpc = ReturnType<typeof createMeetingPresentationIpc>;
