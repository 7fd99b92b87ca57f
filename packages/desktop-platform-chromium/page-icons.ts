// The icons of a Chromium page's new main document: those it links, else its origin's default icon
// for a web page, announced once they are known.
import type { TimerHandle } from '@korvane/desktop-platform';
import type { PageFrames } from './page-frames.ts';
import type { PageLink } from './page-link.ts';
import type { PageScripts } from './page-scripts.ts';

/** The longest wait for a document's icon addresses. */
const ICON_LOOKUP_MS = 3000;

export interface PageIconsDeps {
  readonly link: PageLink;
  readonly frames: PageFrames;
  readonly scripts: PageScripts;
}

export function announceIcons(deps: PageIconsDeps): void {
  const { link, frames } = deps;
  const { codec, engine } = link;
  const frame = frames.main();
  if (!frame) return;
  // not waited for by anyone: a renderer that crashes meanwhile never answers
  let timer: TimerHandle | null = null;
  const bounded = Promise.race([
    deps.scripts.iconsOf(frame).catch(() => [] as readonly string[]),
    new Promise<readonly string[]>((resolve) => { timer = engine.timers.setTimeout(() => resolve([]), ICON_LOOKUP_MS, { keepAlive: false }); }),
  ]).finally(() => { if (timer !== null) engine.timers.clearTimeout(timer); });
  void bounded.then((found) => {
    if (link.isDestroyed() || frame.isDestroyed() || frame !== frames.main()) return;
    let icons = found.map((icon) => codec.toLocal(icon));
    if (icons.length === 0) {
      try {
        const parsed = new URL(frame.url);
        if (parsed.protocol === 'http:' || parsed.protocol === 'https:') icons = [`${parsed.origin}/favicon.ico`];
      } catch {
        icons = [];
      }
    }
    if (icons.length > 0) link.events.emit('page-favicon-updated', Object.freeze({ favicons: Object.freeze(icons) }));
  }).catch(() => undefined);
}
