// Builds the drop window's bridge into one browser script, run by the platform layer in the
// window's own world before any page script, as the body of a function of the page world.
import { PAGE_WORLD_PARAMETER } from '@korvane/desktop-platform';
import { fileURLToPath } from 'node:url';
import { buildPageScript } from '../bridge/index.ts';

const ENTRY = fileURLToPath(new URL('./page/entry.ts', import.meta.url));
const GLOBAL = '__korvaneQuickTaskBridge';

let cached: Promise<string> | undefined;

export function buildQuickTaskBridgeBundle(): Promise<string> {
  cached ??= buildPageScript(ENTRY, { globalName: GLOBAL, parameter: PAGE_WORLD_PARAMETER });
  cached.catch(() => { cached = undefined; });
  return cached;
}
