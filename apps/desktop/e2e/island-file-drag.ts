// What the island's end-to-end tests share: where the island shows on the screen, waiting on the
// island page's own snapshot while the quick task's clock turns, the stand-in drag sampler following
// the pointer, and the system drag of real files over the island page.
import type { PageHandle, WindowHandle } from '@korvane/desktop-platform';
import type { ChromiumPlatform } from '@korvane/desktop-platform-chromium';
import type { WiredIsland } from '../assistants/island/test-support/island-host.ts';
import type { Harness } from '../file-drop/test-support/quick-task-harness.ts';
import { untilIslandPage, type IslandPageWait } from './chromium-island.ts';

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

/** Waits on the island page's snapshot, with the platform settled and the quick task's clock turned before each look. */
export function untilIsland<S>(rig: IslandDragRig): IslandPageWait<S> {
  return untilIslandPage<S>({
    window: () => rig.wired.islandWindow(),
    turn: async () => {
      await rig.chromium.driver.settle();
      await rig.quickTask.tick(0);
    },
  });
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

/** The stand-in drag sampler a started host's file drop quick task polls, for the module of its native gate. */
export interface StandInDragSampler {
  next: unknown;
  sampleDragSourceState(): unknown;
  getNativeBindingStatus(): { readonly available: boolean };
}

export function standInDragSampler(): StandInDragSampler {
  const sampler: StandInDragSampler = { next: { leftDown: false }, sampleDragSourceState: () => sampler.next, getNativeBindingStatus: () => ({ available: true }) };
  return sampler;
}

/** A started host on a manual clock with the stand-in sampler, and the wait on its island page. */
export interface HostDragRig {
  readonly chromium: ChromiumPlatform;
  readonly sampler: StandInDragSampler;
  readonly manual: { advanceAsync(ms: number): Promise<void> };
  readonly islandWindow: () => WindowHandle;
  readonly untilIsland: IslandPageWait<{ readonly nativeDrop: string; readonly fileTask: { readonly status: string } | null }>;
}

/**
 * The user's task with files: real files dragged from another application onto the island (the sampler
 * polled on the host's clock), parked there, and the instruction typed in the card and sent with Enter.
 */
export async function sendParkedFiles(rig: HostDragRig, paths: readonly string[], instruction: string): Promise<void> {
  const { chromium, sampler, manual } = rig;
  const sampleAt = async (point: { readonly x: number; readonly y: number }, leftDown = true): Promise<void> => {
    chromium.driver.models.screen.setCursorScreenPoint(point);
    sampler.next = { leftDown, x: point.x, y: point.y, sourceEligible: true, selectedFileEligible: false };
    await manual.advanceAsync(50);
    await chromium.driver.settle().catch(() => undefined);
  };
  const target = islandOnScreen(rig.islandWindow());
  await sampleAt({ x: target.x, y: target.y + 400 });
  await sampleAt({ x: target.x + 200, y: target.y + 40 });
  await sampleAt(target);
  const page = () => rig.islandWindow().page;
  const drag = filesDraggedOverIsland(chromium, page, paths);
  await drag('dragover');
  await rig.untilIsland('the drag is over the island', (state) => state.nativeDrop === 'over');
  await drag('drop');
  await sampleAt(target, false);
  // the hand goes to the keyboard: the pointer leaves the island, so the field's focus below is not granted
  // (a granted focus shows in a newer view, and an Enter in the same turn, on the view before it, is stale)
  await sampleAt({ x: target.x, y: target.y + 300 }, false);
  await rig.untilIsland('the parked card shows', (state) => state.fileTask?.status === 'ready');
  await typeInFileCard(chromium, page(), instruction);
}

/** The user types the instruction in the parked card's field and sends it with Enter, pressed in the island's window. */
export async function typeInFileCard(chromium: ChromiumPlatform, page: PageHandle, text: string): Promise<void> {
  await page.executeJavaScript(`(() => {
    const field = document.getElementById('file-instruction');
    field.focus();
    field.value = ${JSON.stringify(text)};
    return true;
  })()`);
  await chromium.driver.pressKey(page, { key: 'Enter' });
}
