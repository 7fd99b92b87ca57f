// The view model: where each view stands in its owner's content area, whether it is shown, and
// which window mounts it. Both platforms keep view placement here; the page a view shows is the
// platform's own.
import type { Rectangle } from '../geometry.ts';
import type { PageHandle } from '../pages.ts';
import type { ContentView, ViewHandle } from '../views.ts';
import { PlatformError } from '../errors.ts';
import type { MemoryEngine } from './engine.ts';
import { requireAlive } from './engine.ts';

/** What the view model needs of the page a view shows. */
export interface ViewModelPage extends PageHandle {
  /** Closes the page for good. */
  destroy(): void;
}

const ZERO: Rectangle = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

function wholeBounds(bounds: unknown): Rectangle {
  if (typeof bounds !== 'object' || bounds === null) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  const { x, y, width, height } = bounds as Record<string, unknown>;
  const values = [x, y, width, height];
  if (!values.every((value) => typeof value === 'number' && Number.isFinite(value))) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  const [vx, vy, vw, vh] = values.map((value) => Math.round(value as number)) as [number, number, number, number];
  if (vw < 0 || vh < 0) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  return Object.freeze({ x: vx, y: vy, width: vw, height: vh });
}

export class ViewModel<P extends ViewModelPage = ViewModelPage> implements ViewHandle {
  readonly id: number;
  readonly page: P;
  readonly #registry: ViewRegistry;
  #bounds: Rectangle = ZERO;
  #visible = true;
  #closed = false;
  /** The content view that mounts this view, or null. */
  host: ContentViewModel | null = null;

  constructor(registry: ViewRegistry, page: (view: ViewModel<P>) => P) {
    this.#registry = registry;
    this.id = registry.engine.nextId('view');
    this.page = page(this);
    // a page closed from its own side (a crash that took it, the browser closing it) takes its view along
    this.page.once('destroyed', () => this.#drop());
  }

  isDestroyed(): boolean { return this.#closed; }
  #alive(): void { requireAlive(this.#closed); }

  setBounds(bounds: Rectangle): void {
    this.#alive();
    const next = wholeBounds(bounds);
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    this.#bounds = next;
    if (resized) this.#registry.resized(this);
  }

  getBounds(): Rectangle { this.#alive(); return this.#bounds; }
  setVisible(visible: boolean): void { this.#alive(); this.#visible = visible === true; }
  isVisible(): boolean { this.#alive(); return this.#visible; }

  close(): void {
    if (this.#closed) return;
    this.#drop();
    if (!this.page.isDestroyed()) this.page.destroy();
  }

  #drop(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.host?.unmount(this);
    this.#registry.removed(this);
  }
}

/** The content area of one window: the views it mounts, bottom first. */
export class ContentViewModel implements ContentView {
  readonly #registry: ViewRegistry;
  readonly #isDestroyed: () => boolean;
  readonly #isFocused: () => boolean;
  #children: ViewModel[] = [];

  constructor(registry: ViewRegistry, isDestroyed: () => boolean, isFocused: () => boolean) {
    this.#registry = registry;
    this.#isDestroyed = isDestroyed;
    this.#isFocused = isFocused;
  }

  /** Whether the window that has this content area has the focus. */
  isFocused(): boolean {
    try { return !this.#isDestroyed() && this.#isFocused(); } catch { return false; }
  }

  #own(view: unknown): ViewModel {
    if (!(view instanceof ViewModel) || !this.#registry.owns(view)) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
    return view;
  }

  addChildView(view: ViewHandle): void {
    requireAlive(this.#isDestroyed());
    const own = this.#own(view);
    requireAlive(own.isDestroyed());
    if (own.host && own.host !== this) own.host.unmount(own);
    this.#children = [...this.#children.filter((child) => child !== own), own];
    own.host = this;
  }

  removeChildView(view: ViewHandle): void {
    requireAlive(this.#isDestroyed());
    const own = this.#own(view);
    if (own.host === this) this.unmount(own);
  }

  get children(): readonly ViewHandle[] {
    requireAlive(this.#isDestroyed());
    return this.#children.filter((child) => !child.isDestroyed());
  }

  unmount(view: ViewModel): void {
    this.#children = this.#children.filter((child) => child !== view);
    if (view.host === this) view.host = null;
  }

  /** The window is gone: its views are unmounted, their pages stay their owners' to close. */
  release(): void {
    for (const child of this.#children) if (child.host === this) child.host = null;
    this.#children = [];
  }
}

export interface ViewRegistry {
  readonly engine: MemoryEngine;
  owns(view: ViewModel): boolean;
  resized(view: ViewModel): void;
  removed(view: ViewModel): void;
}

export interface ViewModels<P extends ViewModelPage> {
  readonly registry: ViewRegistry;
  /** A view whose page `pageFor` makes. */
  createView(pageFor: (view: ViewModel<P>) => P): ViewModel<P>;
  all(): readonly ViewModel<P>[];
  closeAll(): void;
}

export function createViewModels<P extends ViewModelPage>(engine: MemoryEngine, onResize: (view: ViewModel<P>) => void = () => undefined): ViewModels<P> {
  const live = new Set<ViewModel<P>>();
  const made = new WeakSet<ViewModel>();
  const registry: ViewRegistry = {
    engine,
    owns: (view) => made.has(view),
    resized: (view) => onResize(view as ViewModel<P>),
    removed: (view) => { live.delete(view as ViewModel<P>); },
  };
  return Object.freeze({
    registry,
    createView(pageFor: (view: ViewModel<P>) => P): ViewModel<P> {
      const view = new ViewModel<P>(registry, pageFor);
      live.add(view);
      made.add(view);
      return view;
    },
    all: () => [...live],
    closeAll: () => { for (const view of [...live]) view.close(); },
  });
}
