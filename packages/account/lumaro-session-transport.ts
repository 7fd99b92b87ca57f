// The gateway's network session: its own cookie store and no HTTP cache, replaced as a whole when
// the account changes so that no request of a new account ever rides on the old cookies.
import { randomUUID } from 'node:crypto';

export const LUMARO_PARTITION_PREFIX = 'korvane-lumaro-';

/** What the host's partitioned network sessions must offer the gateway. */
export interface LumaroNetworkSession {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  clearStorageData(options: { readonly storages: readonly ['cookies'] }): Promise<void>;
  closeAllConnections?(): Promise<void> | void;
}

export interface KorvaneSessionTransportDeps {
  readonly createSession: (partitionName: string, options: { readonly cache: false }) => LumaroNetworkSession;
  readonly createId?: () => string;
}

export interface KorvaneSessionTransport {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  reset(): Promise<void>;
}

export function createKorvaneSessionTransport({ createSession, createId = randomUUID }: KorvaneSessionTransportDeps): KorvaneSessionTransport {
  const open = (): LumaroNetworkSession => createSession(LUMARO_PARTITION_PREFIX + createId(), { cache: false });
  let current = open();

  async function reset(): Promise<void> {
    // the new session is current before the old one is emptied: nothing can slip back onto it
    const previous = current;
    current = open();
    try {
      await previous.clearStorageData({ storages: ['cookies'] });
    } finally {
      await previous.closeAllConnections?.();
    }
  }

  return Object.freeze({
    fetch: (url: string, init?: RequestInit): Promise<Response> => current.fetch(url, init),
    reset,
  });
}
