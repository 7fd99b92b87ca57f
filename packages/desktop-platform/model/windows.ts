// The window model: every native attribute the host sets, with the events a real shell raises for
// them. Both platforms keep their windows' attributes here; tests assert on the model.
import type { Unsubscribe } from '../events.ts';
import type { Rectangle, Size } from '../geometry.ts';
import type { PlatformImage } from '../images.ts';
import type { WindowAppDetails, WindowEvents, WindowHandle, WindowLevel, WindowOptions } from '../windows.ts';
import { PlatformError } from '../errors.ts';
import type { Emitter } from './emitter.ts';
import { createEmitter, preventable } from './emitter.ts';
import type { MemoryEngine } from './engine.ts';
import { requireAlive, requirePlatform } from './engine.ts';
import type { MemoryScreen } from './screen.ts';
import { ContentViewModel, type ViewRegistry } from './views.ts';
import { WindowGeometry } from './window-geometry.ts';
import { WindowRegistry } from './window-registry.ts';

/** What the window model needs of the page a window shows. */
export interface WindowModelPage {
  /**
   * Kept apart from the window's own id: `fromPageId` searches by this one, `fromId` by the other.
   */
  readonly id: number;
  /** Whether the page lets its document unload; false keeps the window open. */
  confirmUnload(): boolean;
  /**
   * Called once by the window's `destroy`, after the content view is released and before the
   * registry drops the window.
   */
  destroy(): void;
}

/** The window options the model keeps; its parent is a model, or a window of the platform built on it. */
export type WindowModelOptions<P extends WindowModelPage> = Omit<WindowOptions, 'parent'> & { readonly parent?: WindowModel<P> | WindowHandle };

export interface WindowModelDeps {
  /**
   * Supplies the id counter, the queue that delays closes and `closed`, the error report for
   * listeners, and the platform identity checked by the calls that need win32.
   */
  readonly engine: MemoryEngine;
  readonly screen: MemoryScreen;
  /** The platform's views, which the windows' content views mount. */
  readonly views: ViewRegistry;
}

/**
 * Every lookup searches only windows not yet destroyed, so a destroyed window gives null even to a
 * caller that still holds its id or page.
 */
export interface WindowModels<P extends WindowModelPage> {
  /** A new window model whose page `pageFor` makes once the model exists. */
  createWindow(options: WindowModelOptions<P>, pageFor: (window: WindowModel<P>) => P): WindowModel<P>;
  getAllWindows(): readonly WindowModel<P>[];
  getFocusedWindow(): WindowModel<P> | null;
  fromPage(page: unknown): WindowModel<P> | null;
  fromPageId(pageId: number): WindowModel<P> | null;
  fromId(windowId: number): WindowModel<P> | null;
  destroyAll(): void;
}

/**
 * One window's state. Setters change the fields at once and announce the change through `#events`;
 * focus lives in the shared registry and bounds in `#geometry`, so neither is copied into a field
 * here. Nothing but `destroy` ends the object, and it cannot be revived.
 */
export class WindowModel<P extends WindowModelPage = WindowModelPage> {
  readonly id: number;
  readonly page: P;
  readonly options: Readonly<WindowModelOptions<P>>;
  readonly contentView: ContentViewModel;
  /**
   * Shared by the windows of one `createWindowModels` call. "Is this window focused" is always the
   * comparison `#owner.focused === this`, which keeps two windows from both claiming focus.
   */
  readonly #owner: WindowRegistry<WindowModel<P>>;
  readonly #events: Emitter<WindowEvents>;
  #destroyed = false;
  #visible = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  readonly #geometry: WindowGeometry;
  #flags: { resizable: boolean; movable: boolean; maximizable: boolean; fullScreenable: boolean; focusable: boolean; skipTaskbar: boolean; menuBarVisible: boolean };
  #alwaysOnTop: boolean;
  #level: WindowLevel = 'normal';
  /**
   * Nonzero only while the window is always on top; `setAlwaysOnTop(false)` resets it to 0 along
   * with the level.
   */
  #relativeLevel = 0;
  #allWorkspaces = false;
  #visibleOnFullScreen = false;
  #ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  #opacity = 1;
  #contentProtection: boolean;
  #backgroundColor: string;
  #icon: string | null;
  #overlay: { image: PlatformImage | null; description: string } | null = null;
  #appDetails: WindowAppDetails | null = null;
  #title: string;
  /**
   * Chosen in the constructor and never reassigned, which is why `getParentWindow` still has to
   * ask whether the parent is destroyed.
   */
  #parent: WindowModel<P> | null;
  readonly #children = new Set<WindowModel<P>>();
  /**
   * Set by the first `firstPaint` and never cleared, so `ready-to-show` is posted at most once per
   * window.
   */
  #readyShown = false;

  /**
   * The order matters: `page` is called last, when every other field is set and the parent knows
   * its child. During that call `window.page` is still undefined, so the factory must not read it.
   */
  constructor(owner: WindowRegistry<WindowModel<P>>, options: WindowModelOptions<P>, page: (window: WindowModel<P>) => P) {
    this.#owner = owner;
    // A shallow frozen copy of the starting options. Later setters do not touch it: after
    // `setTitle`, `options.title` still holds the first title.
    this.options = Object.freeze({ ...options });
    this.id = owner.engine.nextId('window');
    // Both callbacks read the state when they are asked, so the content view follows later
    // destruction and focus changes without being told.
    this.contentView = new ContentViewModel(owner.views, () => this.#destroyed, () => owner.focused === this);
    this.#events = createEmitter<WindowEvents>(owner.engine.queue, owner.engine.report);
    this.#geometry = new WindowGeometry(options, owner.screen.getPrimaryDisplay().workArea, (event) => this.#events.post(event, undefined));
    // Two kinds of default: a test against false leaves the ability on when the option is missing,
    // a test against true leaves it off. With empty options `resizable` is true and `skipTaskbar`
    // is false.
    this.#flags = {
      resizable: options.resizable !== false,
      movable: options.movable !== false,
      maximizable: options.maximizable !== false,
      fullScreenable: options.fullscreenable !== false,
      focusable: options.focusable !== false,
      skipTaskbar: options.skipTaskbar === true,
      menuBarVisible: true,
    };
    this.#alwaysOnTop = options.alwaysOnTop === true;
    // The same level `setAlwaysOnTop(true)` picks by default, so both ways of starting on top
    // agree.
    if (this.#alwaysOnTop) this.#level = 'floating';
    this.#contentProtection = options.contentProtection === true;
    this.#backgroundColor = options.backgroundColor ?? '#FFFFFF';
    this.#icon = options.icon ?? null;
    this.#title = options.title ?? '';
    // A parent that is a platform handle rather than a model, or a model already destroyed, counts
    // as no parent. Such a window answers false to `isModal` even when its options ask for modal.
    this.#parent = options.parent instanceof WindowModel && !options.parent.isDestroyed() ? options.parent as WindowModel<P> : null;
    if (this.#parent) this.#parent.#children.add(this);
    this.page = page(this);
  }

  on<K extends keyof WindowEvents & string>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe { return this.#events.on(event, listener); }
  once<K extends keyof WindowEvents & string>(event: K, listener: (payload: WindowEvents[K]) => void): Unsubscribe { return this.#events.once(event, listener); }

  /**
   * Run first by the methods that need a living window. The `get` properties skip it and keep
   * answering after destruction, while `requestClose`, `destroy`, `firstPaint` and `focusChanged`
   * test the flag themselves.
   */
  #alive(): void { requireAlive(this.#destroyed); }

  isDestroyed(): boolean { return this.#destroyed; }

  show(): void {
    this.#alive();
    this.#reveal(true);
  }

  showInactive(): void {
    this.#alive();
    this.#reveal(false);
  }

  /**
   * Posts only the changes that really happen, in a fixed order. A window both minimized and
   * hidden gets `restore`, then `show`, then focus if asked; one already on screen gets only the
   * focus request.
   */
  #reveal(activate: boolean): void {
    if (this.#minimized) {
      this.#minimized = false;
      this.#events.post('restore', undefined);
    }
    if (!this.#visible) {
      this.#visible = true;
      this.#events.post('show', undefined);
    }
    if (activate) this.#owner.setFocus(this);
  }

  /**
   * Hiding twice posts one `hide`. A focused window gives focus up to nobody; no other window is
   * picked here.
   */
  hide(): void {
    this.#alive();
    if (!this.#visible) return;
    this.#visible = false;
    this.#events.post('hide', undefined);
    if (this.#owner.focused === this) this.#owner.setFocus(null);
  }

  focus(): void {
    this.#alive();
    // Focus never reveals: a hidden or minimized window ignores the call, and `show` is the way to
    // bring it back and focus it.
    if (this.#visible && !this.#minimized) this.#owner.setFocus(this);
  }

  blur(): void {
    this.#alive();
    if (this.#owner.focused === this) this.#owner.setFocus(null);
  }

  moveTop(): void { this.#alive(); this.#owner.raise(this); }

  close(): void {
    this.#alive();
    // Only queued, so the window is still alive when `close` returns, and a veto in `requestClose`
    // is not reported to this caller. If the window is destroyed before the queue gets there, the
    // request finds it gone and does nothing.
    this.#owner.engine.queue.post(() => { this.requestClose(); });
  }

  /** Runs the close a user or the shell asked for; answers whether the window is gone. */
  requestClose(): boolean {
    // Being gone already counts as success, which makes two queued closes harmless.
    if (this.#destroyed) return true;
    const decision = preventable({});
    // Uses `emit`, not `post`, because the listeners' decision is read on the very next line.
    this.#events.emit('close', decision);
    // A listener may call `destroy` itself while handling `close`. The answer is then true, even
    // if it also prevented the default; a prevented close on a living window answers false.
    if (decision.defaultPrevented || this.#destroyed) return this.#destroyed;
    // The page is asked only after the listeners have agreed, so a prevented close never reaches
    // its unload check.
    if (!this.page.confirmUnload()) return false;
    this.destroy();
    return true;
  }

  /**
   * Ends the window without asking: neither `close` listeners nor the page's `confirmUnload` can
   * stop it. A second call returns at once.
   */
  destroy(): void {
    if (this.#destroyed) return;
    // Children go first, each with its own children. The loop runs over a copy because every child
    // deletes itself from this set as it is destroyed.
    for (const child of [...this.#children]) child.destroy();
    // Set before the teardown below, so a nested `destroy` returns early and the content view's
    // callback already reports the window as destroyed.
    this.#destroyed = true;
    this.#visible = false;
    this.contentView.release();
    if (this.#parent) this.#parent.#children.delete(this);
    // The flag is already set here, so a `focusChanged` call reaching this window posts no `blur`.
    if (this.#owner.focused === this) this.#owner.setFocus(null);
    this.page.destroy();
    this.#owner.removed(this);
    // `closed` waits for the queue, by which time the registry has dropped the window. `emit` is
    // used so that the listeners are cleared only after they have heard it.
    this.#owner.engine.queue.post(() => {
      this.#events.emit('closed', undefined);
      this.#events.clear();
    });
  }

  isVisible(): boolean { this.#alive(); return this.#visible; }
  isFocused(): boolean { this.#alive(); return this.#owner.focused === this; }
  isMinimized(): boolean { this.#alive(); return this.#minimized; }

  /**
   * Leaves `#visible` alone: a shown window that is minimized still answers true to `isVisible`.
   */
  minimize(): void {
    this.#alive();
    if (this.#minimized) return;
    this.#minimized = true;
    this.#events.post('minimize', undefined);
    if (this.#owner.focused === this) this.#owner.setFocus(null);
  }

  /**
   * Brings a minimized or hidden window back without focusing it, and leaves the maximized and
   * full-screen states as they are.
   */
  restore(): void {
    this.#alive();
    if (this.#minimized) {
      this.#minimized = false;
      this.#events.post('restore', undefined);
    }
    if (!this.#visible) {
      this.#visible = true;
      this.#events.post('show', undefined);
    }
  }

  maximize(): void {
    this.#alive();
    if (this.#maximized || this.#fullScreen) return;
    // Must come before the new bounds are applied, or `unmaximize` would return to the work area
    // instead of the earlier size.
    this.#geometry.rememberNormal();
    this.#maximized = true;
    this.#geometry.apply(this.#display().workArea);
    this.#events.post('maximize', undefined);
    // Maximizing a hidden window shows it but does not focus it.
    if (!this.#visible) { this.#visible = true; this.#events.post('show', undefined); }
  }

  unmaximize(): void {
    this.#alive();
    if (!this.#maximized) return;
    this.#maximized = false;
    this.#geometry.apply(this.#geometry.normalBounds);
    this.#events.post('unmaximize', undefined);
  }

  isMaximized(): boolean { this.#alive(); return this.#maximized; }

  setFullScreen(fullScreen: boolean): void {
    this.#alive();
    if (fullScreen === this.#fullScreen) return;
    if (fullScreen) {
      // A maximized window has its normal bounds stored already; storing again would overwrite
      // them with the work area. With normal 800×600, maximized 1920×1040 and full screen
      // 1920×1080, leaving full screen gives 1920×1040 and `unmaximize` then gives 800×600.
      if (!this.#maximized) this.#geometry.rememberNormal();
      this.#fullScreen = true;
      this.#geometry.apply(this.#display().bounds);
      this.#events.post('enter-full-screen', undefined);
    } else {
      this.#fullScreen = false;
      this.#geometry.apply(this.#maximized ? this.#display().workArea : this.#geometry.normalBounds);
      this.#events.post('leave-full-screen', undefined);
    }
  }

  isFullScreen(): boolean { this.#alive(); return this.#fullScreen; }

  /**
   * Level and offset count only while on top. `(true, 'floating', 1.5)` keeps the level but stores
   * offset 0, as 1.5 is no safe integer; `(false, 'floating', 2)` stores `normal` and 0.
   */
  setAlwaysOnTop(onTop: boolean, level: WindowLevel = 'floating', relativeLevel = 0): void {
    this.#alive();
    this.#alwaysOnTop = onTop === true;
    this.#level = this.#alwaysOnTop ? level : 'normal';
    this.#relativeLevel = this.#alwaysOnTop && Number.isSafeInteger(relativeLevel) ? relativeLevel : 0;
  }

  isAlwaysOnTop(): boolean { this.#alive(); return this.#alwaysOnTop; }
  get level(): WindowLevel { return this.#level; }
  get relativeLevel(): number { return this.#relativeLevel; }

  setVisibleOnAllWorkspaces(visible: boolean, options?: { readonly visibleOnFullScreen?: boolean; readonly skipTransformProcessType?: boolean }): void {
    this.#alive();
    this.#allWorkspaces = visible === true;
    // Cannot be true unless the window is on all workspaces, so turning that off clears both.
    this.#visibleOnFullScreen = this.#allWorkspaces && options?.visibleOnFullScreen === true;
  }

  isVisibleOnAllWorkspaces(): boolean { this.#alive(); return this.#allWorkspaces; }
  get visibleOnFullScreen(): boolean { return this.#visibleOnFullScreen; }

  setIgnoreMouseEvents(ignore: boolean, options?: { readonly forward?: boolean }): void {
    this.#alive();
    // `forward` is kept only together with `ignore`: `(false, { forward: true })` stores false for
    // both.
    this.#ignoreMouse = { ignore: ignore === true, forward: ignore === true && options?.forward === true };
  }

  get ignoresMouseEvents(): { readonly ignore: boolean; readonly forward: boolean } { return { ...this.#ignoreMouse }; }

  setFocusable(focusable: boolean): void {
    this.#alive();
    this.#flags.focusable = focusable === true;
    // A window that may no longer take focus must not keep it.
    if (!this.#flags.focusable && this.#owner.focused === this) this.#owner.setFocus(null);
  }

  isFocusable(): boolean { this.#alive(); return this.#flags.focusable; }

  setOpacity(opacity: number): void {
    this.#alive();
    // NaN and the infinities are refused rather than clamped, since `Math.min` and `Math.max`
    // would let NaN through. Finite values are clamped: 1.7 becomes 1 and -0.2 becomes 0.
    if (typeof opacity !== 'number' || !Number.isFinite(opacity)) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    this.#opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number { this.#alive(); return this.#opacity; }
  setContentProtection(enabled: boolean): void { this.#alive(); this.#contentProtection = enabled === true; }
  isContentProtected(): boolean { this.#alive(); return this.#contentProtection; }

  getBounds(): Rectangle { this.#alive(); return this.#geometry.bounds; }

  setBounds(bounds: Partial<Rectangle>, _animate = false): void {
    this.#alive();
    // Resolved before any state changes, so an error here would leave the maximized flag untouched
    // and no event posted.
    const next = this.#geometry.resolve(bounds);
    if (this.#maximized) {
      this.#maximized = false;
      this.#events.post('unmaximize', undefined);
    }
    this.#geometry.apply(next);
    // In full screen the remembered normal bounds stay as they were, so leaving it does not adopt
    // the bounds set meanwhile.
    if (!this.#fullScreen) this.#geometry.rememberNormal();
  }

  /** A move or resize made by the user, which ends with `moved` or `resized`. */
  userSetBounds(bounds: Partial<Rectangle>): void {
    const before = this.#geometry.bounds;
    this.setBounds(bounds);
    const after = this.#geometry.bounds;
    // Compares the bounds really applied, not those asked for. Dragging the left edge from x 100,
    // width 400 to x 80, width 420 posts both `moved` and `resized`; a request that changes
    // nothing posts neither.
    if (before.x !== after.x || before.y !== after.y) this.#events.post('moved', undefined);
    if (before.width !== after.width || before.height !== after.height) this.#events.post('resized', undefined);
  }

  /**
   * Looked up from the current bounds at each use, so a window moved to another display maximizes
   * there.
   */
  #display() { return this.#owner.screen.getDisplayMatching(this.#geometry.bounds); }

  /**
   * The model has no frame, so the content area and the window share one rectangle.
   */
  getContentBounds(): Rectangle { this.#alive(); return this.#geometry.bounds; }
  getContentSize(): Size { this.#alive(); const { width, height } = this.#geometry.bounds; return Object.freeze({ width, height }); }
  /**
   * Goes through `setBounds`, so it also ends the maximized state.
   */
  setContentSize(width: number, height: number, animate = false): void { this.setBounds({ width, height }, animate); }
  getNormalBounds(): Rectangle { this.#alive(); return this.#maximized || this.#fullScreen || this.#minimized ? this.#geometry.normalBounds : this.#geometry.bounds; }
  setMinimumSize(width: number, height: number): void { this.#alive(); this.#geometry.setMinimum(width, height); }
  getMinimumSize(): Size { this.#alive(); return this.#geometry.minimum; }
  setMaximumSize(width: number, height: number): void { this.#alive(); this.#geometry.setMaximum(width, height); }
  getMaximumSize(): Size { this.#alive(); return this.#geometry.maximum; }
  /**
   * Like the other boolean setters here, it stores true only for true itself; an untyped caller
   * passing 1 switches it off.
   */
  setResizable(resizable: boolean): void { this.#alive(); this.#flags.resizable = resizable === true; }
  isResizable(): boolean { this.#alive(); return this.#flags.resizable; }
  setMovable(movable: boolean): void { this.#alive(); this.#flags.movable = movable === true; }
  isMovable(): boolean { this.#alive(); return this.#flags.movable; }
  setMaximizable(maximizable: boolean): void { this.#alive(); this.#flags.maximizable = maximizable === true; }
  isMaximizable(): boolean { this.#alive(); return this.#flags.maximizable; }
  setFullScreenable(fullScreenable: boolean): void { this.#alive(); this.#flags.fullScreenable = fullScreenable === true; }
  isFullScreenable(): boolean { this.#alive(); return this.#flags.fullScreenable; }
  setSkipTaskbar(skip: boolean): void { this.#alive(); this.#flags.skipTaskbar = skip === true; }
  get skipsTaskbar(): boolean { return this.#flags.skipTaskbar; }
  setBackgroundColor(color: string): void { this.#alive(); this.#backgroundColor = String(color); }
  get backgroundColor(): string { return this.#backgroundColor; }
  setIcon(iconPath: string): void {
    this.#alive();
    // Blank text is refused, but the path is stored as given, without trimming.
    if (typeof iconPath !== 'string' || iconPath.trim() === '') throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    this.#icon = iconPath;
  }
  get icon(): string | null { return this.#icon; }

  setOverlayIcon(image: PlatformImage | null, description: string): void {
    this.#alive();
    requirePlatform(this.#owner.engine.identity, 'win32');
    this.#overlay = image === null ? null : { image, description: String(description) };
  }

  get overlayIcon(): { readonly image: PlatformImage | null; readonly description: string } | null { return this.#overlay; }

  setMenuBarVisibility(visible: boolean): void { this.#alive(); this.#flags.menuBarVisible = visible === true; }
  get menuBarVisible(): boolean { return this.#flags.menuBarVisible; }

  setAppDetails(details: WindowAppDetails): void {
    this.#alive();
    requirePlatform(this.#owner.engine.identity, 'win32');
    // Replaces the earlier details whole, without merging. The frozen copy lets the getter hand
    // out the stored object itself.
    this.#appDetails = Object.freeze({ ...details });
  }

  get appDetails(): WindowAppDetails | null { return this.#appDetails; }
  getTitle(): string { this.#alive(); return this.#title; }
  setTitle(title: string): void { this.#alive(); this.#title = String(title); }

  getNativeWindowHandle(): Uint8Array {
    this.#alive();
    const handle = new Uint8Array(8);
    // The model's id as eight little-endian bytes, not a handle of the operating system: id 258
    // gives 2, 1 and six zeros.
    new DataView(handle.buffer).setBigUint64(0, BigInt(this.id), true);
    return handle;
  }

  getParentWindow(): WindowModel<P> | null { this.#alive(); return this.#parent && !this.#parent.isDestroyed() ? this.#parent : null; }
  getChildWindows(): readonly WindowModel<P>[] { this.#alive(); return [...this.#children]; }
  isModal(): boolean { this.#alive(); return this.options.modal === true && this.#parent !== null; }

  firstPaint(): void {
    if (this.#readyShown || this.#destroyed) return;
    this.#readyShown = true;
    this.#events.post('ready-to-show', undefined);
  }

  /** Focus changes decided by the registry. */
  focusChanged(focused: boolean): void {
    if (this.#destroyed) return;
    this.#events.post(focused ? 'focus' : 'blur', undefined);
  }
}

export function createWindowModels<P extends WindowModelPage>(deps: WindowModelDeps, onAllClosed: () => void): WindowModels<P> {
  const registry = new WindowRegistry<WindowModel<P>>(deps.engine, deps.screen, deps.views);
  // Destroyed windows stay in this list; `live` filters them out for every lookup.
  const created: WindowModel<P>[] = [];

  function createWindow(options: WindowModelOptions<P>, pageFor: (window: WindowModel<P>) => P): WindowModel<P> {
    // While `pageFor` runs, the new window is neither in the registry nor in `created`, so the
    // lookups below cannot find it yet.
    const window = new WindowModel<P>(registry, options, pageFor);
    registry.add(window);
    created.push(window);
    window.once('closed', () => {
      // Counted when `closed` is delivered, not when the window is destroyed, so a window created
      // in between keeps `onAllClosed` from running.
      if (registry.count === 0) onAllClosed();
    });
    return window;
  }

  const live = (): WindowModel<P>[] => created.filter((window) => !window.isDestroyed());

  return Object.freeze({
    createWindow,
    getAllWindows: () => live(),
    getFocusedWindow: () => (registry.focused && !registry.focused.isDestroyed() ? registry.focused : null),
    fromPage: (page: unknown) => live().find((window) => window.page === page) ?? null,
    fromPageId: (pageId: number) => live().find((window) => window.page.id === pageId) ?? null,
    fromId: (windowId: number) => live().find((window) => window.id === windowId) ?? null,
    // Walks a snapshot, so children destroyed along with their parent are met again and ignored.
    // No window gets a `close` event to prevent.
    destroyAll: () => { for (const window of live()) window.destroy(); },
  });
}
