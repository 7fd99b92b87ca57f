// Entry of the frame script bundle: one function the sub-frame world calls with its facilities.
import { startBrowserFrameScript, type FrameScriptWorld } from './browser-frame-script.ts';

export function start(world: FrameScriptWorld): void {
  startBrowserFrameScript(world);
}
