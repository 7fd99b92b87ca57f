// Builds the frame script of tab pages into the text a view runs in every sub-frame: the body of
// a function whose one parameter, named by the platform's frame world, holds the sub-frame world.
// The build runs once per process.
import { FRAME_WORLD_PARAMETER } from '@korvane/desktop-platform';
import { fileURLToPath } from 'node:url';
import { buildPageScript } from '../bridge/bundle.ts';

const ENTRY = fileURLToPath(new URL('./page/frame-script-entry.ts', import.meta.url));
const GLOBAL = '__korvaneBrowserFrameScript';

let pending: Promise<string> | undefined;

export function buildBrowserFrameScript(): Promise<string> {
  pending ??= buildPageScript(ENTRY, { globalName: GLOBAL, parameter: FRAME_WORLD_PARAMETER });
  return pending;
}
