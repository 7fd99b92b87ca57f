// The island page's side of a native file drag. While the published view shows a drag near or over
// the island, the bridge holds its drop context; it tells the host when the drag is over the window
// (with the number of files) and hands a drop to the host together with that context. The paths of
// the dropped files are read here, in the bridge, and never given to the page's own scripts.
import { ISLAND_DROP_CHANNELS, ISLAND_DROP_MAX_PATH_LENGTH, ISLAND_DROP_MAX_PATHS } from '@korvane/desktop-contracts';
import { filePathOf, itemOf, lengthOf, type EventTargetLike } from './drop-capture.ts';
import type { IslandDropContext } from './events/island-events.ts';
import { hostRequest } from './host-request.ts';
import type { PageWorld } from './page-world.ts';

export interface IslandDropBridgeDeps {
  readonly world: PageWorld;
  /** The drop context of the last accepted island view, or nothing. */
  readonly dropContext: () => IslandDropContext | undefined;
}

export interface IslandDropBridge {
  /** Watches the document's drag events, before the page's own handlers; once per document. */
  attach(target: EventTargetLike): void;
}

function member(value: unknown, key: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try { return (value as Record<string, unknown>)[key]; } catch { return undefined; }
}

function call(value: unknown, name: string): void {
  const fn = member(value, name);
  if (typeof fn === 'function') { try { (fn as () => void).call(value); } catch { /* the page's event goes on */ } }
}

/** Whether the drag carries files, as far as the page may know before the drop. */
function carriesFiles(transfer: unknown): boolean {
  const types = member(transfer, 'types');
  const count = lengthOf(types);
  for (let index = 0; index < (count ?? 0); index += 1) if (itemOf(types, index) === 'Files') return true;
  return false;
}

/** The number of files in a drag: its file items (the names stay hidden until the drop). */
function fileCount(transfer: unknown): number | undefined {
  const items = member(transfer, 'items');
  const length = lengthOf(items);
  if (length === undefined) return undefined;
  let count = 0;
  for (let index = 0; index < length; index += 1) if (member(itemOf(items, index), 'kind') === 'file') count += 1;
  return count;
}

export function createIslandDropBridge({ world, dropContext }: IslandDropBridgeDeps): IslandDropBridge {
  let attached = false;
  let reported: { readonly gestureId: string; readonly over: boolean; readonly count: number | undefined } | undefined;

  function report(context: IslandDropContext, over: boolean, count: number | undefined): void {
    if (reported && reported.gestureId === context.gestureId && reported.over === over && reported.count === count) return;
    reported = { gestureId: context.gestureId, over, count };
    const payload = { ...context, over, ...(over && count !== undefined ? { count } : {}) };
    void hostRequest(world, ISLAND_DROP_CHANNELS.dragOver, payload).catch(() => undefined);
  }

  function onDragOver(event: unknown): void {
    const context = dropContext();
    const transfer = member(event, 'dataTransfer');
    if (!context || !carriesFiles(transfer)) return;
    // the window becomes a drop target only while the host follows this drag
    call(event, 'preventDefault');
    report(context, true, fileCount(transfer));
  }

  function onDragLeave(event: unknown): void {
    const context = dropContext();
    // only a leave of the window itself: moving between the page's elements is no leave
    if (!context || member(event, 'relatedTarget') !== null) return;
    report(context, false, undefined);
  }

  function onDrop(event: unknown): void {
    const context = dropContext();
    if (!context) return;
    const files = member(member(event, 'dataTransfer'), 'files');
    const length = lengthOf(files);
    if (length === undefined) return;
    call(event, 'preventDefault');
    const paths: string[] = [];
    for (let index = 0; index < Math.min(length, ISLAND_DROP_MAX_PATHS); index += 1) {
      const path = filePathOf(world, itemOf(files, index));
      // a path the host cannot take still counts, so the drop is refused as a whole
      paths.push(path.length > ISLAND_DROP_MAX_PATH_LENGTH || path.includes('\u0000') ? '' : path);
    }
    reported = undefined;
    void hostRequest(world, ISLAND_DROP_CHANNELS.drop, { ...context, paths }).catch(() => undefined);
  }

  function attach(target: EventTargetLike): void {
    if (attached) return;
    attached = true;
    const watch = (type: string, listener: (event: unknown) => void): void => target.addEventListener(type, (event) => {
      try { listener(event); } catch { /* the page's drag goes on */ }
    }, { capture: true });
    watch('dragenter', onDragOver);
    watch('dragover', onDragOver);
    watch('dragleave', onDragLeave);
    watch('drop', onDrop);
  }

  return Object.freeze({ attach });
}
