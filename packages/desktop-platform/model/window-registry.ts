// The windows of one window model set in stacking order, and the one with the focus: a window gets
// the focus only while it may take it, and the window that takes it comes to the top.
import type { MemoryEngine } from './engine.ts';
import type { MemoryScreen } from './screen.ts';
import type { ViewRegistry } from './views.ts';

/** What the registry needs of a window it stacks and focuses. */
export interface RegisteredWindow {
  isFocusable(): boolean;
  isDestroyed(): boolean;
  /** The registry moved the focus to or away from the window. */
  focusChanged(focused: boolean): void;
}

export class WindowRegistry<W extends RegisteredWindow> {
  readonly engine: MemoryEngine;
  readonly screen: MemoryScreen;
  readonly views: ViewRegistry;
  readonly #windows: W[] = [];
  #focused: W | null = null;

  constructor(engine: MemoryEngine, screen: MemoryScreen, views: ViewRegistry) {
    this.engine = engine;
    this.screen = screen;
    this.views = views;
  }

  get focused(): W | null { return this.#focused; }
  /** How many windows are stacked: made and not yet destroyed. */
  get count(): number { return this.#windows.length; }

  add(window: W): void { this.#windows.push(window); }

  setFocus(next: W | null): void {
    if (next && (!next.isFocusable() || next.isDestroyed())) return;
    if (this.#focused === next) return;
    const previous = this.#focused;
    this.#focused = next;
    previous?.focusChanged(false);
    if (next) {
      this.raise(next);
      next.focusChanged(true);
    }
  }

  raise(window: W): void {
    const at = this.#windows.indexOf(window);
    if (at >= 0) { this.#windows.splice(at, 1); this.#windows.push(window); }
  }

  removed(window: W): void {
    const at = this.#windows.indexOf(window);
    if (at >= 0) this.#windows.splice(at, 1);
  }
}
