// The overlay's page: a script-free document that paints the pointer's shape in the setting's
// colour. The host moves the spotlight's hole by rewriting the mask's variables.
import { readFileSync } from 'node:fs';
import type { PenCursorSetting } from '@korvane/hardware';

export const CURSOR_PICTURES = Object.freeze({ circle: 'hardware-cursor-circle.png', arrow: 'hardware-cursor-arrow.png' } as const);

export type CursorPictureReader = (name: string) => Uint8Array;

export const readCursorPicture: CursorPictureReader = (name) => readFileSync(new URL(`./${name}`, import.meta.url));

export const SPOTLIGHT_RADII = Object.freeze([64, 96, 128] as const);
export const LASER_SIDES = Object.freeze([20, 48, 80] as const);
export const ARROW_SIDES = Object.freeze([64, 96, 128] as const);

const POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";

/** The data address of the overlay page for a setting. */
export function penCursorDocument(setting: PenCursorSetting, readPicture: CursorPictureReader, focus: { readonly x: number; readonly y: number }): string {
  let body: string;
  if (setting.type === 'spotlight') {
    const r = SPOTLIGHT_RADII[setting.size];
    body = `<div id="mask" style="position:fixed;inset:0;--x:${focus.x}px;--y:${focus.y}px;--r:${r}px;`
      + `background:radial-gradient(circle at var(--x) var(--y),transparent var(--r),rgba(0,0,0,0.6) calc(var(--r) + 1px))"></div>`;
  } else {
    const picture = Buffer.from(readPicture(setting.type === 'laser' ? CURSOR_PICTURES.circle : CURSOR_PICTURES.arrow)).toString('base64');
    const opacity = setting.type === 'laser' ? 'opacity:0.8;' : '';
    body = `<div id="pointer" style="position:fixed;inset:0;${opacity}background:${setting.color};`
      + `-webkit-mask:url(data:image/png;base64,${picture}) 0 0/100% 100% no-repeat;mask:url(data:image/png;base64,${picture}) 0 0/100% 100% no-repeat"></div>`;
  }
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${POLICY}">`
    + `<style>html,body{margin:0;width:100%;height:100%;background:transparent;overflow:hidden}</style></head><body>${body}</body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/** The host's rewrite of the spotlight's hole; the numbers are whole pixels the host computed. */
export function spotlightFocusScript(x: number, y: number): string {
  return `(() => { const m = document.getElementById('mask'); if (!m) throw new Error('mask'); m.style.setProperty('--x', '${Math.trunc(x)}px'); m.style.setProperty('--y', '${Math.trunc(y)}px'); return true; })()`;
}
