// Builds the frame script of tab pages into the text a view runs in every sub-frame: the body of
// a function whose one parameter, named by the platform's frame world, holds the sub-frame world.
// It is built when the first tab view needs it, not during start, and once per process.
import { FRAME_WORLD_PARAMETER } from '@korvane/desktop-platform';
import { fileURLToPath } from 'node:url';
import { buildPageScript } from '../bridge/index.ts';

const ENTRY = fileURLToPath(new URL('./page/frame-script-entry.ts', import.meta.url));
const GLOBAL = '__korvaneBrowserFrameScript';

/** One build shared by every caller, concurrent ones included; a failed build is tried again by the next call. */
export function buildOnce(build: () => Promise<string>): () => Promise<string> {
  let pending: Promise<string> | undefined;
  return () => {
    if (pending) return pending;
    const attempt = Promise.resolve().then(build).catch((error: unknown) => {
      if (pending === attempt) pending = undefined;
      throw error;
    });
    pending = attempt;
    return attempt;
  };
}

export const buildBrowserFrameScript = buildOnce(() => buildPageScript(ENTRY, { globalName: GLOBAL, parameter: FRAME_WORLD_PARAMETER }));
