// Whether a window can take the quota dialog now: no visible modal child sits over it, and none of
// its own pages (the main frame and the packaged work and apps surfaces below it) shows an open
// modal element. Frames that do not answer in time count as busy; any failure answers no.
import type { Timers } from '@korvane/contracts';
import type { FrameHandle } from '@korvane/desktop-platform';
import type { QuotaDialogTarget } from './quota-dialog-ports.ts';

export const INSPECTION_TIMEOUT_MS = 400;
const SURFACES = Object.freeze(['korvane-app://korvane-work/', 'korvane-app://korvane-apps/']);

/** True when an open dialog, an element marked modal, or the web application's dialog or message-box wrapper is showing. */
export const OPEN_MODAL_PROBE = `(() => {
  const nodes = document.querySelectorAll('dialog[open], [aria-modal="true"], .el-overlay-dialog, .el-message-box__wrapper');
  for (const node of nodes) {
    if (node.getClientRects().length > 0 && getComputedStyle(node).visibility !== 'hidden') return true;
  }
  return false;
})()`;

export async function inspectQuotaDialogTarget(target: QuotaDialogTarget, timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>): Promise<boolean> {
  let timer: ReturnType<Timers['setTimeout']> | undefined;
  try {
    const { window } = target;
    if (window.getChildWindows().some((child) => !child.isDestroyed() && child.isVisible() && child.isModal())) return false;
    const main = window.page.mainFrame;
    if (main === null || main === undefined) return false;
    const frames: FrameHandle[] = [main, ...main.framesInSubtree.filter((frame) => frame !== main && SURFACES.some((prefix) => frame.url.startsWith(prefix)))];
    const probes = frames.map((frame) => window.page.executeJavaScriptInFrame(frame, OPEN_MODAL_PROBE).then((open) => open !== false, () => true));
    const late = new Promise<boolean>((resolve) => { timer = timers.setTimeout(() => resolve(true), INSPECTION_TIMEOUT_MS); });
    const blocked = await Promise.race([Promise.all(probes).then((answers) => answers.some(Boolean)), late]);
    return !blocked;
  } catch {
    return false;
  } finally {
    if (timer !== undefined) timers.clearTimeout(timer);
  }
}
