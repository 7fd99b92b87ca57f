// Binds the engine's plugin management to the signed-in account. A change of account withdraws the old owner's
// admission at once (synchronously); the new owner's scope holds only once it was bound in the engine.
import { isPlainObject } from '@korvane/contracts';
import { randomBytes } from 'node:crypto';
import { CoreHostError } from './host/host-error.ts';
import { CORE_METHODS, HOST_ANSWER_COMMANDS } from './wire-names.ts';

/**
 * Tickets are compared by object identity, so a copy with the same owner and epoch does not count
 * as current.
 */
export interface PluginScopeTicket {
  readonly ownerKey: string | null;
  readonly epoch: number;
}

/** The one-use client the host hands to `bind`: requests go to the engine client current when the bind began. */
export interface PluginBootstrapClient {
  readonly scopeClient: unknown;
  request(method: string, params: unknown): Promise<unknown>;
}

export interface PluginAccountScope {
  revoke(ownerKey: string | null): PluginScopeTicket;
  isCurrent(ticket: unknown): boolean;
  bind(ticket: PluginScopeTicket, bootstrapClient: PluginBootstrapClient, lifecycle: number, current: () => boolean): Promise<void>;
  invalidateClient(): void;
}

const OWNER_KEY = /^account:[0-9a-f]{64}$/;

export function scopeChanged(): CoreHostError {
  return new CoreHostError('CORE_PLUGIN_SCOPE_CHANGED', 'Plugin account changed');
}

/**
 * Starts with no owner and nothing bound, so isCurrent is false until a bind of the latest ticket
 * succeeds. The host session id is sent with each bind; left out, it is 16 random bytes as 32 hex
 * digits.
 */
export function createPluginAccountScope({ hostSessionId = randomBytes(16).toString('hex') }: { hostSessionId?: string } = {}): PluginAccountScope {
  let epoch = 0;
  let current: PluginScopeTicket = Object.freeze({ ownerKey: null, epoch });
  let bound: { ticket: PluginScopeTicket; client: unknown } | undefined;

  function revoke(ownerKey: string | null): PluginScopeTicket {
    epoch += 1;
    // A key that does not match the pattern becomes null instead of throwing; the old owner is
    // withdrawn either way, and the null ticket can still be bound.
    current = Object.freeze({ ownerKey: typeof ownerKey === 'string' && OWNER_KEY.test(ownerKey) ? ownerKey : null, epoch });
    bound = undefined;
    return current;
  }

  function isCurrent(ticket: unknown): boolean {
    return ticket === current && bound !== undefined && bound.ticket === ticket;
  }

  async function bind(ticket: PluginScopeTicket, bootstrapClient: PluginBootstrapClient, _lifecycle: number, stillCurrent: () => boolean): Promise<void> {
    if (ticket !== current) throw scopeChanged();
    let answer: unknown;
    try {
      answer = await bootstrapClient.request(CORE_METHODS.commandInvoke, {
        command: HOST_ANSWER_COMMANDS.pluginBindAccountScope,
        args: { version: 1, hostSessionId, epoch: ticket.epoch, ownerKey: ticket.ownerKey },
      });
    } catch (error) {
      if (error instanceof CoreHostError && error.code === 'CORE_PLUGIN_SCOPE_CHANGED') throw error;
      throw new CoreHostError('CORE_PLUGIN_SCOPE_UNAVAILABLE', 'Core plugin account scope is unavailable', { cause: error });
    }
    // The ticket is checked again because revoke may run during the await. Without this, a late
    // answer for an old ticket would overwrite the binding of a newer one.
    if (ticket !== current || !stillCurrent()) throw scopeChanged();
    // An answer without an owner key counts as null, which fits only a ticket that has no owner.
    if (!isPlainObject(answer) || answer.bound !== true || (answer.ownerKey ?? null) !== ticket.ownerKey) {
      throw new CoreHostError('CORE_PLUGIN_SCOPE_UNAVAILABLE', 'Core plugin account scope is unavailable');
    }
    bound = { ticket, client: bootstrapClient.scopeClient };
  }

  function invalidateClient(): void {
    // The current ticket stays, so the same ticket can be bound again with a new client, whereas
    // revoke replaces it.
    bound = undefined;
  }

  return Object.freeze({ revoke, isCurrent, bind, invalidateClient });
}
