// Builds the quota dialog's bridge into one browser script, run by the platform layer in the
// dialog window's own world before any page script.
import { PAGE_WORLD_PARAMETER } from '@korvane/desktop-platform';
import { fileURLToPath } from 'node:url';
import { buildPageScript } from '../../bridge/index.ts';

const ENTRY = fileURLToPath(new URL('./page/entry.ts', import.meta.url));
const GLOBAL = '__korvaneQuotaDialogBridge';

let cached: Promise<string> | undefined;

export function buildQuotaDialogBridgeBundle(): Promise<string> {
  cached ??= buildPageScript(ENTRY, { globalName: GLOBAL, parameter: PAGE_WORLD_PARAMETER });
  cached.catch(() => { cached = undefined; });
  return cached;
}
