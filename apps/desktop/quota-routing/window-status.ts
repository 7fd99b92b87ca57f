// The status record a page reads about its own window: the agent engine's public status, the
// public account identity, the gateway key's phase at start-up, where the window's UI came from,
// and the shell's version. Reading it starts nothing: no sign-in, no engine start, no key leaves.
import { projectPublicIdentity, type AccountSnapshot } from '@korvane/account';
import { BRIDGE_CHANNELS } from '@korvane/desktop-contracts';
import type { HostMessaging, Unsubscribe } from '@korvane/desktop-platform';
import { mergePublicCoreStatus } from '@korvane/core';
import { getAuthorizedWindowContext } from '../ipc/index.ts';
import type { WindowContext, WindowRegistry } from '../ipc/index.ts';

/** What the status reads of the account runtime: its snapshot and, where it has one, its key phase. */
export interface StatusAccount {
  getSnapshot(): AccountSnapshot | null | undefined;
  getLumaroState?(): unknown;
  getManagedLumaroKeySnapshot?(): { readonly state?: unknown } | null | undefined;
}

export interface WindowStatusDeps {
  /** The engine's public status merged with its reconnect state, when the Core host exists. */
  readonly coreStatus: () => unknown;
  readonly account: () => StatusAccount | null | undefined;
  readonly shellVersion: string;
}

export interface WindowStatus {
  readonly core: unknown;
  readonly account: unknown;
  readonly startup: { readonly lumaro: string };
  readonly ui: { readonly source: 'remote' | 'local'; readonly version: string | null };
  readonly versions: { readonly shell: string };
}

export type WindowStatusAnswer = { readonly ok: true; readonly data: WindowStatus } | { readonly ok: false; readonly code: 'IPC_UNAUTHORIZED' };

const PHASE = /^[a-z][a-z-]{0,31}$/;

function read<T>(reader: () => T, fallback: T): T {
  try {
    return reader();
  } catch {
    return fallback;
  }
}

function keyPhase(account: StatusAccount | null | undefined): string {
  if (!account) return 'unavailable';
  const phase = read(() => (typeof account.getLumaroState === 'function' ? account.getLumaroState() : account.getManagedLumaroKeySnapshot?.()?.state), undefined);
  return typeof phase === 'string' && PHASE.test(phase) ? phase : 'unavailable';
}

export function createWindowStatus(deps: WindowStatusDeps): (context: WindowContext) => WindowStatus {
  return function getStatus(context) {
    const loader = read(() => context.loader.getStatus(), null);
    const version = read(() => context.loader.getUiVersion?.() ?? null, null);
    const core = read(() => deps.coreStatus(), undefined);
    const account = read(() => deps.account(), null);
    return Object.freeze({
      core: core ?? mergePublicCoreStatus({ status: 'unavailable' }),
      account: projectPublicIdentity(read(() => account?.getSnapshot(), null)),
      startup: Object.freeze({ lumaro: keyPhase(account) }),
      ui: Object.freeze({ source: loader?.source === 'remote' ? 'remote' as const : 'local' as const, version: typeof version === 'string' ? version : null }),
      versions: Object.freeze({ shell: deps.shellVersion }),
    });
  };
}

/** The page lifecycle's status request: the log, island and recovery documents may read theirs too. */
export function installWindowStatusHandler(receiver: Pick<HostMessaging, 'handle'>, registry: WindowRegistry, getStatus: (context: WindowContext) => WindowStatus): Unsubscribe {
  return receiver.handle(BRIDGE_CHANNELS.lifecycleStatus, (event): WindowStatusAnswer => {
    let context: WindowContext;
    try {
      context = getAuthorizedWindowContext(event, registry, { allowLogs: true, allowIsland: true });
    } catch {
      return Object.freeze({ ok: false, code: 'IPC_UNAUTHORIZED' });
    }
    return Object.freeze({ ok: true, data: getStatus(context) });
  });
}
