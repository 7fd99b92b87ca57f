// The shell's drag of files of this machine onto a page, as a system drag arrives: the page
// engine's own drag events at a point of the page, carrying the files by path, so the page gets
// real file objects. Just before the drop the bridge world is told the paths it drops: its file
// path read then answers them for the very file objects of that one trusted drop, and nothing for
// a file the page made itself. The page's own world never learns a path.
import { isAbsolute } from 'node:path';
import { PlatformError } from '@korvane/desktop-platform';
import type { PageFrames } from './page-frames.ts';
import type { PageLink } from './page-link.ts';
import type { PageWrapperNames } from './page-wrapper.ts';

/** Files dragged over a point of the page's viewport (CSS pixels); `drop` lets go of them there. */
export interface FileDrag {
  readonly paths: readonly string[];
  readonly point: { readonly x: number; readonly y: number };
  readonly drop: boolean;
}

/** The most files one drag carries. */
export const MAX_DRAGGED_FILES = 256;
/** A system drag offers to copy its files. */
const COPY_OPERATION = 1;

export interface FileDropDeps {
  readonly link: PageLink;
  readonly frames: PageFrames;
  readonly names: PageWrapperNames;
}

function checked(drag: FileDrag): FileDrag {
  const { paths, point } = drag ?? {};
  const valid = Array.isArray(paths) && paths.length > 0 && paths.length <= MAX_DRAGGED_FILES
    && paths.every((path) => typeof path === 'string' && path.length <= 4096 && !path.includes('\u0000') && isAbsolute(path))
    && typeof point?.x === 'number' && typeof point.y === 'number' && Number.isFinite(point.x) && Number.isFinite(point.y);
  if (!valid) throw new PlatformError('PLATFORM_INVALID_ARGUMENT');
  return Object.freeze({ paths: Object.freeze([...paths]), point: Object.freeze({ x: point.x, y: point.y }), drop: drag.drop === true });
}

export interface PageFileDropMethods {
  /** The user drags files of this machine onto the page (the shell's own drop, as the driver plays it). */
  dragFiles(drag: FileDrag): Promise<void>;
}

export function createFileDrop(deps: FileDropDeps): PageFileDropMethods {
  return Object.freeze({ dragFiles: (drag: FileDrag) => dragFiles(deps, drag) });
}

async function dragFiles(deps: FileDropDeps, input: FileDrag): Promise<void> {
  const drag = checked(input);
  const { link } = deps;
  await link.attached().catch(() => undefined);
  if (link.isDestroyed()) throw new PlatformError('PLATFORM_OBJECT_DESTROYED');
  const data = { items: [], files: [...drag.paths], dragOperationsMask: COPY_OPERATION };
  const at = { x: drag.point.x, y: drag.point.y };
  await link.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data });
  await link.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data });
  if (!drag.drop) return;
  // named to the bridge world of the document the drop lands on, before the drop can arrive there
  const contextId = deps.frames.main()?.bridgeContextId ?? null;
  if (contextId !== null) {
    const entries = JSON.stringify([{ t: 'drop', v: drag.paths }]);
    await link.send('Runtime.evaluate', { expression: `window[${JSON.stringify(deps.names.receiver)}](${JSON.stringify(entries)})`, contextId });
  }
  await link.send('Input.dispatchDragEvent', { type: 'drop', ...at, data });
}
