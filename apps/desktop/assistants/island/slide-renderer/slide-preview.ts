// The host side of the slide preview: a hidden 1280 x 720 window with the renderer page, handed the
// presentation as base64, watched by the caller's currency check, then captured as an image.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Timers, WindowHandle } from '@korvane/desktop-platform';
import { buildPageScript } from '../../../bridge/index.ts';
import type { IslandSlideRenderer } from '../island-artifact-port.ts';
import { SLIDE_FRAME } from './shared/slide-placement.ts';

export const SLIDE_RENDERER_HOST = 'korvane-island-slide';
export const SLIDE_RENDERER_URL = `korvane-app://${SLIDE_RENDERER_HOST}/korvane-island-slide-renderer.html`;
export const SLIDE_RENDER_TIMEOUT_MS = 20_000;
export const SLIDE_CHECK_MS = 100;
export const SLIDE_RENDERER_CSP = [
  "default-src 'none'", "script-src 'self'", "style-src 'unsafe-inline'", 'img-src data: blob:', 'font-src data: blob:', "connect-src 'none'",
  "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'",
].join('; ');

/**
 * Reads of the page script share this promise, so calls that overlap wait for one build and later
 * calls reuse its text.
 */
let script: Promise<string> | undefined;
const ASSETS: ReadonlyMap<string, { readonly type: string; readonly read: () => Promise<string> }> = new Map([
  ['korvane-island-slide-renderer.html', { type: 'text/html; charset=utf-8', read: () => readFile(new URL('./korvane-island-slide-renderer.html', import.meta.url), 'utf8') }],
  ['korvane-island-slide-renderer.js', {
    type: 'text/javascript; charset=utf-8',
    read: () => {
      script ??= buildPageScript(fileURLToPath(new URL('./page/slide-renderer.ts', import.meta.url)));
      // A failed build clears the shared promise, so the next read builds again instead of
      // repeating the old failure. The caller still gets the rejection, because the original
      // promise is what is returned.
      script.catch(() => { script = undefined; });
      return script;
    },
  }],
]);

export async function readSlideRendererAsset(name: string): Promise<{ readonly contentType: string; readonly body: string; readonly contentSecurityPolicy: string } | null> {
  const asset = ASSETS.get(name);
  // Names are looked up in a fixed map and never joined into a path, so an unknown name gives null
  // without touching the disk.
  if (!asset) return null;
  return Object.freeze({ contentType: asset.type, body: await asset.read(), contentSecurityPolicy: SLIDE_RENDERER_CSP });
}

export interface IslandSlidePreviewDeps {
  /** A hidden, unfocusable 1280 x 720 window. */
  readonly createWindow: () => WindowHandle;
  readonly timers: Timers;
  readonly pageUrl?: string;
}

export function createIslandSlidePreview(deps: IslandSlidePreviewDeps): IslandSlideRenderer {
  // Windows of renders still in progress; `dispose` destroys whatever is left here.
  const open = new Set<WindowHandle>();
  let disposed = false;

  async function render(bytes: Uint8Array, isCurrent: () => boolean): Promise<Uint8Array> {
    if (disposed) throw new Error('SLIDE_RENDER_FAILED');
    const window = deps.createWindow();
    open.add(window);
    let watch: ReturnType<Timers['setInterval']> | undefined;
    let timer: ReturnType<Timers['setTimeout']> | undefined;
    try {
      window.setBounds({ width: SLIDE_FRAME.width, height: SLIDE_FRAME.height });
      await window.page.loadURL(deps.pageUrl ?? SLIDE_RENDERER_URL);
      if (!isCurrent()) throw new Error('SLIDE_RENDER_FAILED');
      // The offset and length matter because the array may be a view into a larger buffer: a
      // 10-byte view at offset 4 of a 64-byte buffer encodes just those 10 bytes, as 16
      // characters.
      const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
      // This promise can only reject, so in the race below it either ends the render early or has
      // no effect. Both timers start after the page has loaded, so the limit covers the wait for
      // the page's answer.
      const stopped = new Promise<never>((_, reject) => {
        // the render stops once its card moved, and at the latest after its time limit
        watch = deps.timers.setInterval(() => { if (disposed || !isCurrent()) reject(new Error('SLIDE_RENDER_FAILED')); }, SLIDE_CHECK_MS, { keepAlive: false });
        timer = deps.timers.setTimeout(() => reject(new Error('SLIDE_RENDER_FAILED')), SLIDE_RENDER_TIMEOUT_MS, { keepAlive: false });
      });
      // `JSON.stringify` turns the base64 text into a quoted script literal.
      const answer = await Promise.race([window.page.executeJavaScript(`globalThis.renderFirstSlide(${JSON.stringify(base64)})`), stopped]);
      // An answer of null or undefined also fails here, since only an explicit `rendered: true`
      // counts.
      if ((answer as { rendered?: unknown })?.rendered !== true || !isCurrent()) throw new Error('SLIDE_RENDER_FAILED');
      const image = await window.page.capturePage({ x: 0, y: 0, width: SLIDE_FRAME.width, height: SLIDE_FRAME.height });
      // Capturing is asynchronous too, so the card may have moved meanwhile; a stale image is
      // dropped.
      if (!isCurrent()) throw new Error('SLIDE_RENDER_FAILED');
      return image.toPNG();
    } finally {
      if (watch !== undefined) deps.timers.clearInterval(watch);
      if (timer !== undefined) deps.timers.clearTimeout(timer);
      open.delete(window);
      // `dispose` may already have destroyed this window while the render was waiting.
      if (!window.isDestroyed()) window.destroy();
    }
  }

  return Object.freeze({
    render,
    dispose(): void {
      // Later renders are refused at once, and a render waiting on the page is rejected at its
      // next check, within about 100 ms.
      disposed = true;
      for (const window of open) if (!window.isDestroyed()) window.destroy();
      open.clear();
    },
  });
}
