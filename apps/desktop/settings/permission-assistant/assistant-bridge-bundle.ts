// Builds the assistant page's bridge into one browser script, run in the page's own world before
// any page script, as the body of a function of the page world.
import { fileURLToPath } from 'node:url';
import { PAGE_WORLD_PARAMETER } from '@korvane/desktop-platform';
import { buildPageScript } from '../../bridge/index.ts';

const ENTRY = fileURLToPath(new URL('./page/entry.ts', import.meta.url));
const GLOBAL = '__korvanePermissionAssistantBridge';

let cached: Promise<string> | undefined;

export function buildPermissionAssistantBridgeBundle(): Promise<string> {
  cached ??= buildPageScript(ENTRY, { globalName: GLOBAL, parameter: PAGE_WORLD_PARAMETER });
  cached.catch(() => { cached = undefined; });
  return cached;
}
