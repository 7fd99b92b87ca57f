// The user's presses in a Chromium page. A world of the platform's own in every document listens
// for trusted pointer presses and reports each button through a binding that exists in that world
// alone: page scripts can neither reach the binding nor make a press the browser calls trusted. The
// browser also calls the input the host sends a page trusted, so a press of `sendInputEvent` is
// nobody's press: reports that arrive while one is on its way are dropped.
import type { PageEvents } from '@korvane/desktop-platform';
import type { PageFrames } from './page-frames.ts';
import type { PageLink } from './page-link.ts';

export interface PagePointerNames {
  /** The raw binding of the pointer world that carries the user's presses. */
  readonly pointerBinding: string;
  /** Name of the isolated world that listens for the user's presses. */
  readonly pointerWorld: string;
}

type Button = PageEvents['pointer-down']['button'];

/** A click of the user's pointer at a point of the page's view. */
export interface UserClick {
  readonly x: number;
  readonly y: number;
  readonly button?: Button;
}

/** The buttons a press reports, by the page engine's number of the button. */
const BUTTONS: ReadonlyMap<string, Button> = new Map([['0', 'left'], ['1', 'middle'], ['2', 'right']]);

/** The init script of every document's pointer world: each trusted press, before any page listener can stop it. */
export function pointerWorldScript(names: PagePointerNames): string {
  return `(function () {
  'use strict';
  var BINDING = ${JSON.stringify(names.pointerBinding)};
  var raw;
  try { raw = globalThis[BINDING]; delete globalThis[BINDING]; } catch (_) { raw = undefined; }
  if (typeof raw !== 'function') return;
  addEventListener('pointerdown', function (event) {
    if (event.isTrusted === true) raw(String(event.button));
  }, true);
})();
`;
}

export interface PagePointerDeps {
  readonly link: PageLink;
  readonly frames: PageFrames;
  readonly names: PagePointerNames;
  /** A round trip through the page's process: every report it sent before has arrived afterwards. */
  readonly roundTrip: () => Promise<void>;
}

export class PagePointer {
  readonly #deps: PagePointerDeps;
  /** Presses the host is sending the page itself, until their reports have certainly arrived. */
  #sending = 0;

  constructor(deps: PagePointerDeps) {
    this.#deps = deps;
  }

  bindingCalled(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== this.#deps.names.pointerBinding || this.#sending > 0) return;
    // only a live document's pointer world reports a press; a call from any other world is dropped
    if (!this.#deps.frames.byPointerContext(event.executionContextId)) return;
    const button = typeof event.payload === 'string' ? BUTTONS.get(event.payload) : undefined;
    if (button !== undefined) this.#deps.link.events.emit('pointer-down', Object.freeze({ button }));
  }

  /** Sends a press of the host's own: no report of the page meanwhile counts as the user's. */
  async sendPress(send: () => Promise<void>): Promise<void> {
    this.#sending += 1;
    try {
      await send();
      await this.#deps.roundTrip();
    } finally {
      // behind every report that arrived before the round trip's answer, which the event thread runs first
      this.#deps.link.engine.queue.post(() => { this.#sending -= 1; });
    }
  }
}
