// A page's own `window.close()`. The browser lets a script close only a window a script opened, so a
// window the host made would stay; as the product's shell does, the page's close of its top-level
// document asks the window to close as the host's `close()` does: the window's `close` may veto it,
// then the page is asked to unload. The binding lives in the page's own world under a name that says
// nothing of the product, and is taken out of reach before any page script runs.

export interface PageCloseNames {
  /** The raw binding of the page world that carries the page's close of its window. */
  readonly closeBinding: string;
}

/** The page world's script of every document: the top document's `window.close` asks the host. */
export function closeWorldScript(names: PageCloseNames): string {
  return `(function () {
  'use strict';
  var BINDING = ${JSON.stringify(names.closeBinding)};
  var raw;
  try { raw = window[BINDING]; delete window[BINDING]; } catch (_) { raw = undefined; }
  if (typeof raw !== 'function' || window !== window.top) return;
  var apply = Reflect.apply;
  var close = function close() { apply(raw, undefined, ['']); };
  try { Object.defineProperty(window, 'close', { value: close, writable: true, configurable: true, enumerable: true }); } catch (_) { /* the page keeps the browser's own */ }
})();`;
}
