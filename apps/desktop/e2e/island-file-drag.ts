// What the island's end-to-end tests share: where the island shows on the screen, waiting on the
// island page's own snapshot while the quick task's clock turns, the stand-in drag sampler following
// the pointer, and the system drag of real files over the island page.
import assert from 'node:assert/strict';
import type { PageHandle, WindowHandle } from '@korvane/desktop-platform';
import type { ChromiumPlatform } from '@korvane/desktop-platform-chromium';
import type { WiredIsland } from '../assistants/island/test-support/island-host.ts';
import type { Harness } from '../file-drop/test-support/quick-task-harness.ts';
import { UNTIL_LIMIT_MS } from './chromium-host.ts';

export interface IslandDragRig {
  readonly chromium: ChromiumPlatform;
  readonly quickTask: Harness;
  readonly wired: WiredIsland;
}

/** The middle of the island window as it shows on the screen: where a user points or drags files to. */
export function islandOnScreen(window: WindowHandle): { readonly x: number; readonly y: number } {
  const bounds = window.getBounds();
  return { x: Math.round(bounds.x + bounds.width / 2), y: Math.round(bounds.y + bounds.height / 2) };
}

/** Reads until `check` holds, with the page and the quick task's clock turned between reads. */
export function untilRead(rig: IslandDragRig): <T>(label: string, read: () => Promise<T | undefined>, check: (state: T) => boolean) => Promise<T> {
  return async (label, read, check) => {
    let last: Awaited<ReturnType<typeof read>>;
    const deadline = Date.now() + UNTIL_LIMIT_MS;
    for (;;) {
      await rig.chromium.driver.settle();
      await rig.quickTask.tick(0);
      last = await read().catch(() => undefined);
      if (last !== undefined && check(last)) return last;
      if (Date.now() > deadline) assert.fail(`timed out waiting until ${label}: ${JSON.stringify(last)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
}

/** Waits on the island page's snapshot. */
export function untilIsland<S>(rig: IslandDragRig): (label: string, check: (state: S) => boolean) => Promise<S> {
  const until = untilRead(rig);
  return (label, check) => until(label, async () => {
    const window = rig.wired.islandWindow();
    return window ? await window.page.executeJavaScript('korvaneIslandPage.snapshot()') as S : undefined;
  }, check);
}

/** The pointer at a screen point, pressed or not, as the drag sampler reports it on its next tick. */
export function dragSampler(rig: IslandDragRig): (point: { readonly x: number; readonly y: number }, leftDown?: boolean) => Promise<void> {
  return async (point, leftDown = true) => {
    rig.chromium.driver.models.screen.setCursorScreenPoint(point);
    rig.quickTask.sample = { leftDown, x: point.x, y: point.y, sourceEligible: true, selectedFileEligible: false };
    await rig.quickTask.tick();
  };
}

/** The system drag of real files over the island page, at the middle of its island: the shell knows their paths, which only the bridge may read. */
export function islandDragEvents(rig: IslandDragRig, paths: readonly string[]) {
  return filesDraggedOverIsland(rig.chromium, () => rig.wired.islandWindow()!.page, paths);
}

/** As `islandDragEvents`, over the island page of any host. */
export function filesDraggedOverIsland(chromium: ChromiumPlatform, page: () => PageHandle, paths: readonly string[]) {
  return async (type: 'dragover' | 'drop'): Promise<void> => {
    const point = await page().executeJavaScript(`(() => {
      const box = document.getElementById('island').getBoundingClientRect();
      return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
    })()`) as { x: number; y: number };
    await chromium.driver.dragFiles(page(), { paths, point, drop: type === 'drop' });
  };
}
