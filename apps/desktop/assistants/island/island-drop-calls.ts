// The host's side of the island page's drop bridge: the page's report that a native drag is over
// its window and the drop on it. Only the island window's current main-frame document is heard, and
// only with an exact record; the native drop module then checks the context against its gesture.
import { isPlainObject } from '@korvane/contracts';
import { ISLAND_DROP_CHANNELS, ISLAND_DROP_MAX_PATH_LENGTH, ISLAND_DROP_MAX_PATHS } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent } from '@korvane/desktop-platform';
import { getAuthorizedWindowContext } from '../../ipc/index.ts';
import type { WindowRegistry } from '../../ipc/index.ts';
import { isOpaqueId } from './island-authority.ts';
import type { IslandDropContext, IslandNativeDrop } from './island-native-drop.ts';

const CONTEXT_KEYS = ['navigationNonce', 'leaseId', 'gestureId'] as const;

function exactKeys(value: Record<string, unknown>, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(value);
  return required.every((key) => Object.hasOwn(value, key)) && keys.every((key) => required.includes(key) || optional.includes(key));
}

function contextOf(value: Record<string, unknown>): IslandDropContext | undefined {
  const { navigationNonce, leaseId, gestureId } = value;
  if (typeof navigationNonce !== 'string' || navigationNonce.length < 1 || navigationNonce.length > 128 || navigationNonce.includes('\u0000')) return undefined;
  if (!isOpaqueId(leaseId) || !isOpaqueId(gestureId)) return undefined;
  return Object.freeze({ navigationNonce, leaseId, gestureId });
}

export function readDragOver(payload: unknown): { readonly context: IslandDropContext; readonly over: boolean; readonly count?: number } | undefined {
  if (!isPlainObject(payload) || !exactKeys(payload, [...CONTEXT_KEYS, 'over'], ['count'])) return undefined;
  const context = contextOf(payload);
  const { over, count } = payload;
  if (!context || typeof over !== 'boolean') return undefined;
  if (count !== undefined && (!over || typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0)) return undefined;
  return Object.freeze({ context, over, ...(typeof count === 'number' ? { count } : {}) });
}

export function readDrop(payload: unknown): { readonly context: IslandDropContext; readonly paths: readonly string[] } | undefined {
  if (!isPlainObject(payload) || !exactKeys(payload, [...CONTEXT_KEYS, 'paths'])) return undefined;
  const context = contextOf(payload);
  const { paths } = payload;
  if (!context || !Array.isArray(paths) || paths.length > ISLAND_DROP_MAX_PATHS) return undefined;
  if (paths.some((path) => typeof path !== 'string' || path.length > ISLAND_DROP_MAX_PATH_LENGTH || path.includes('\u0000'))) return undefined;
  // an empty path stays in the list: the drop path refuses such a drop as "invalid"
  return Object.freeze({ context, paths: Object.freeze([...paths as string[]]) });
}

/** Installs both calls; answers their removal. */
export function installIslandDropCalls(messaging: Pick<HostMessaging, 'handle'>, registry: WindowRegistry, drop: Pick<IslandNativeDrop, 'pageDragOver' | 'drop'>): () => void {
  const fromIsland = (event: IpcMessageEvent): boolean => {
    try {
      return getAuthorizedWindowContext(event, registry, { allowIsland: true }).role === 'island';
    } catch {
      return false;
    }
  };
  const removers = [
    messaging.handle(ISLAND_DROP_CHANNELS.dragOver, (event, payload) => {
      const report = fromIsland(event) ? readDragOver(payload) : undefined;
      return report ? drop.pageDragOver(report.context, report.over, report.count) : false;
    }),
    messaging.handle(ISLAND_DROP_CHANNELS.drop, async (event, payload) => {
      const dropped = fromIsland(event) ? readDrop(payload) : undefined;
      return dropped ? drop.drop(dropped.context, dropped.paths) : false;
    }),
  ];
  return () => { for (const remove of removers) remove(); };
}
