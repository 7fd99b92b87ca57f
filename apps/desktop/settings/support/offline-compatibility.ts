// The machine's memory and the free space of the volume that holds the application, for the
// settings page's offline compatibility view. Figures only: a failed probe makes its part
// unavailable and is reported no further, neither its path nor its error.
import * as path from 'node:path';
import { errorCode } from '@korvane/contracts';
import { SETTINGS_CALL_CHANNELS } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import { IpcError } from '../../ipc/index.ts';
import type { WindowContext } from '../../ipc/index.ts';

export const OFFLINE_COMPATIBILITY_UNAVAILABLE = 'OFFLINE_COMPATIBILITY_UNAVAILABLE';
const IPC_UNAUTHORIZED = 'IPC_UNAUTHORIZED';
const IPC_INVALID_ARGUMENTS = 'IPC_INVALID_ARGUMENTS';

export interface OfflineCompatibility {
  readonly available: boolean;
  readonly memory: { readonly status: 'ready' | 'unavailable'; readonly totalBytes: number | null; readonly freeBytes: number | null };
  readonly disk: { readonly status: 'ready' | 'unavailable'; readonly freeBytes: number | null };
}

/** What a collection found, before the projection's checks. */
export interface OfflineProbe {
  readonly available?: unknown;
  readonly memory?: { readonly status?: unknown; readonly totalBytes?: unknown; readonly freeBytes?: unknown };
  readonly disk?: { readonly status?: unknown; readonly freeBytes?: unknown };
}

const wholeBytes = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export function projectOfflineCompatibility(probe: OfflineProbe | null | undefined): OfflineCompatibility {
  const available = probe?.available === true;
  const memory = probe?.memory;
  const memoryReady = available && memory?.status === 'ready' && wholeBytes(memory.totalBytes) && memory.totalBytes > 0
    && wholeBytes(memory.freeBytes) && memory.freeBytes <= memory.totalBytes;
  const disk = probe?.disk;
  const diskReady = available && disk?.status === 'ready' && wholeBytes(disk.freeBytes);
  return Object.freeze({
    available,
    memory: Object.freeze(memoryReady
      ? { status: 'ready' as const, totalBytes: memory!.totalBytes as number, freeBytes: memory!.freeBytes as number }
      : { status: 'unavailable' as const, totalBytes: null, freeBytes: null }),
    disk: Object.freeze(diskReady ? { status: 'ready' as const, freeBytes: disk!.freeBytes as number } : { status: 'unavailable' as const, freeBytes: null }),
  });
}

/** The file-system statistics of a directory with 64-bit counts, as `statfs` with `bigint` gives them. */
export interface BigStatFs {
  readonly bavail: bigint;
  readonly bsize: bigint;
}

export interface OfflineCompatibilityOptions {
  readonly productId: string;
  readonly exePath: string | undefined;
  readonly os: { totalmem(): number; freemem(): number };
  readonly statfs?: (directory: string) => Promise<BigStatFs>;
}

export interface OfflineCompatibilityService {
  read(): Promise<OfflineCompatibility>;
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

export function createOfflineCompatibilityService(options: OfflineCompatibilityOptions): OfflineCompatibilityService {
  let pending: Promise<OfflineCompatibility> | null = null;

  async function freeDisk(): Promise<number | null> {
    const exe = options.exePath;
    if (typeof exe !== 'string' || !path.isAbsolute(exe) || options.statfs === undefined) return null;
    try {
      const stats = await options.statfs(path.dirname(exe));
      if (typeof stats.bavail !== 'bigint' || typeof stats.bsize !== 'bigint' || stats.bavail < 0n || stats.bsize <= 0n) return null;
      const free = stats.bavail * stats.bsize;
      return free <= MAX_SAFE ? Number(free) : null;
    } catch {
      return null;
    }
  }

  async function collect(): Promise<OfflineCompatibility> {
    if (options.productId !== 'korvane') return projectOfflineCompatibility({ available: false });
    let memory: OfflineProbe['memory'] = { status: 'unavailable' };
    try {
      memory = { status: 'ready', totalBytes: options.os.totalmem(), freeBytes: options.os.freemem() };
    } catch {
      memory = { status: 'unavailable' };
    }
    const free = await freeDisk();
    return projectOfflineCompatibility({ available: true, memory, disk: free === null ? { status: 'unavailable' } : { status: 'ready', freeBytes: free } });
  }

  return Object.freeze({
    read(): Promise<OfflineCompatibility> {
      // one collection at a time; every caller meanwhile shares it, and none is cached after it
      pending ??= collect().finally(() => { pending = null; });
      return pending;
    },
  });
}

export type OfflineEnvelope = { readonly ok: true; readonly data: OfflineCompatibility } | { readonly ok: false; readonly code: string };

export interface OfflineCompatibilityIpcOptions {
  /** The sender guard of the named calls; refuses with an "IPC_" code. */
  readonly authorize: (event: IpcMessageEvent) => WindowContext;
  readonly service: OfflineCompatibilityService | null;
}

export type NamedCallRegistry = Pick<HostMessaging, 'handle'>;


/** The workbench whose loader is ready, and its current navigation nonce; otherwise IPC_UNAUTHORIZED. */
function readyWorkbench(authorize: OfflineCompatibilityIpcOptions['authorize'], event: IpcMessageEvent): string {
  const context = authorize(event);
  const nonce = context.loader.getNavigationContext()?.navigationNonce;
  if (context.role !== 'workbench' || context.loader.getStatus().state !== 'ready' || typeof nonce !== 'string') throw new IpcError(IPC_UNAUTHORIZED);
  return nonce;
}

export function offlineCompatibilityHandler(options: OfflineCompatibilityIpcOptions) {
  return async (event: IpcMessageEvent, payload: unknown): Promise<OfflineEnvelope> => {
    try {
      const nonce = readyWorkbench(options.authorize, event);
      if (payload !== undefined) return Object.freeze({ ok: false, code: IPC_INVALID_ARGUMENTS });
      const data = options.service ? await options.service.read() : projectOfflineCompatibility({ available: false });
      // the figures go only to the document that asked: a page that navigated meanwhile gets none
      if (readyWorkbench(options.authorize, event) !== nonce) return Object.freeze({ ok: false, code: IPC_UNAUTHORIZED });
      return Object.freeze({ ok: true, data: projectOfflineCompatibility(data) });
    } catch (error) {
      return Object.freeze({ ok: false, code: errorCode(error) === IPC_UNAUTHORIZED ? IPC_UNAUTHORIZED : OFFLINE_COMPATIBILITY_UNAVAILABLE });
    }
  };
}

export function installOfflineCompatibilityIpc(registry: NamedCallRegistry, options: OfflineCompatibilityIpcOptions): Unsubscribe {
  // the named call of the workbench's offline compatibility view, which the settings bridge offers
  return registry.handle(SETTINGS_CALL_CHANNELS.getOfflineCompatibility, offlineCompatibilityHandler(options));
}
