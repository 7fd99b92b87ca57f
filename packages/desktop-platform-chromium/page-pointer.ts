// The user's presses in a Chromium page. A world of the platform's own in every document listens
// for trusted pointer presses and reports each button through a binding that exists in that world
// alone: page scripts can neither reach the binding nor make a press the browser calls trusted. The
// browser also calls the input the host sends a page trusted, so a press of `sendInputEvent` is
// nobody's press: reports that arrive while one is on its way are dropped. A trusted right-click of
// the main document that the page did not keep for a menu of its own is reported the same way, with
// what lay under the pointer, as the page's context-menu event.
import type { ContextMenuParams, EditFlags, PageEvents } from '@korvane/desktop-platform';
import { preventable } from '@korvane/desktop-platform/model';
import type { ChromiumFrame } from './chromium-frame.ts';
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

/** A right-click's report starts with this, then the JSON of what lay under the pointer. */
const MENU_PREFIX = 'menu:';
const MAX_MENU_REPORT = 70_000;
const MAX_SELECTION = 65_536;
const MAX_COORDINATE = 1_000_000;

interface MenuReport {
  readonly x: number;
  readonly y: number;
  readonly isEditable: boolean;
  readonly selectionText: string;
}

function menuReportOf(payload: string): MenuReport | null {
  if (payload.length > MAX_MENU_REPORT) return null;
  let value: unknown;
  try { value = JSON.parse(payload.slice(MENU_PREFIX.length)); } catch { return null; }
  if (typeof value !== 'object' || value === null) return null;
  const { x, y, isEditable, selectionText } = value as Partial<Record<keyof MenuReport, unknown>>;
  const point = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= MAX_COORDINATE;
  if (!point(x) || !point(y) || typeof isEditable !== 'boolean' || typeof selectionText !== 'string') return null;
  return { x, y, isEditable, selectionText: selectionText.slice(0, MAX_SELECTION) };
}

/** What the page engine could do at the point: a field takes cut and paste, a selection can be copied. */
function editFlagsOf(report: MenuReport): EditFlags {
  const selected = report.selectionText.length > 0;
  return Object.freeze({
    canUndo: report.isEditable, canRedo: report.isEditable, canCut: report.isEditable && selected, canCopy: selected,
    canPaste: report.isEditable, canSelectAll: true,
  });
}

/** The init script of every document's pointer world: each trusted press, before any page listener can stop it. */
export function pointerWorldScript(names: PagePointerNames): string {
  return `(function () {
  'use strict';
  var BINDING = ${JSON.stringify(names.pointerBinding)};
  var MENU_PREFIX = ${JSON.stringify(MENU_PREFIX)};
  var raw;
  try { raw = globalThis[BINDING]; delete globalThis[BINDING]; } catch (_) { raw = undefined; }
  if (typeof raw !== 'function') return;
  addEventListener('pointerdown', function (event) {
    if (event.isTrusted === true) raw(String(event.button));
  }, true);
  // a subframe's points are its own: only the main document's right-clicks are the page's
  if (window !== window.top) return;
  addEventListener('contextmenu', function (event) {
    if (event.isTrusted !== true) return;
    var node = event.target;
    var element = node && node.nodeType === 1 ? node : (node ? node.parentElement : null);
    var field = element && (element.tagName === 'TEXTAREA' || element.tagName === 'INPUT') ? element : null;
    var editable = element !== null && (element.isContentEditable === true
      || (field !== null && !field.readOnly && !field.disabled && (field.tagName === 'TEXTAREA' || /^(text|search|url|tel|email|password|number)$/.test(field.type))));
    var selected = '';
    try {
      selected = field !== null && typeof field.selectionStart === 'number'
        ? String(field.value).slice(field.selectionStart, field.selectionEnd)
        : String(getSelection() || '');
    } catch (_) { selected = ''; }
    var report = MENU_PREFIX + JSON.stringify({ x: event.clientX, y: event.clientY, isEditable: editable, selectionText: selected });
    // a page that shows a menu of its own prevents the event: the host's menu is only for the others,
    // known once every listener of the page has run
    setTimeout(function () { if (event.defaultPrevented !== true) raw(report); }, 0);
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
    const frame = this.#deps.frames.byPointerContext(event.executionContextId);
    if (!frame) return;
    if (typeof event.payload === 'string' && event.payload.startsWith(MENU_PREFIX)) {
      if (frame === this.#deps.frames.main()) this.#rightClicked(event.payload, frame);
      return;
    }
    const button = typeof event.payload === 'string' ? BUTTONS.get(event.payload) : undefined;
    if (button !== undefined) this.#deps.link.events.emit('pointer-down', Object.freeze({ button }));
  }

  #rightClicked(payload: string, frame: ChromiumFrame): void {
    const report = menuReportOf(payload);
    if (report === null) return;
    const params: ContextMenuParams = Object.freeze({
      ...report, editFlags: editFlagsOf(report), linkURL: '', srcURL: '', mediaType: 'none' as const, frame,
    });
    this.#deps.link.events.emit('context-menu', preventable({ params }));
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
