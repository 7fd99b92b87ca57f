// The host writes a line that reaches what the engine keeps per account only while the engine holds the account the
// host serves (the signed-in account's owner key, null when nobody is signed in). Which account the engine holds the
// host learns as it tells the engine: on the korvane product through the plugin account scope, the owner the engine
// answered as bound on this link; on the signed product line, which has no plugin account scope, through the
// credential hydrate, the account the snapshot the engine accepted on this link was handed over for (nobody for a
// snapshot without an account). A freshly started engine holds nobody. While a bind or a hydrate is under way, or the
// engine holds another account, such a line waits for the engine to hold the right one, within a bound; past it the
// line is refused with "CORE_ACCOUNT_EXECUTION_CHANGED" and never written. A host that has no way to tell the engine
// an account refuses such a line at once unless nobody is signed in: it never lets one account reach entries the
// engine keeps for whoever it holds. The check runs again just before the line is written, and a line goes only for
// the account signed in when it was asked: one asked for an account that signed out meanwhile is refused, never
// written for whoever signed in next. Before the link is ready only the handshake writes, and it sends no page's
// command, so it is not held back.
import { isPlainObject, type TimerHandle, type Timers } from '@korvane/contracts';
import type { CoreLineGate } from '../client/core-client-settings.ts';
import { isAccountScopedLine } from './account-scoped-lines.ts';
import { CONTEXT_CHANGED } from './account-execution-lease.ts';
import { ACCOUNT_EXECUTION_CHANGED, hostError, type CoreHostError } from './host-error.ts';
import type { LinkState } from './link-state.ts';

/** How long a line waits for the engine to hold the signed-in account (after a sign-in, a start or a restart). */
export const ACCOUNT_HOLD_WAIT_MS = 15_000;

/** What the gate reads of the account runtime: the owner key of the account signed in now, null for nobody. */
export interface ServedAccountPort {
  /** Throws when the account cannot be told (one in between states): no account's line goes then. */
  ownerKey(): string | null;
}

/**
 * How the host tells the engine whose entries to answer: the plugin account scope's bind, the account its credential
 * hydrate names, or no way at all (the engine then holds nobody).
 */
export type AccountCarrier = 'plugin-scope' | 'credentials' | 'none';

export interface AccountDataGateDeps {
  readonly link: Pick<LinkState, 'client' | 'statusName'>;
  readonly carrier: AccountCarrier;
  readonly account: ServedAccountPort | undefined;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** The engine's answer to a bind: the owner it holds now, or unknown. */
type Held = { readonly ownerKey: string | null } | 'moving';

export interface AccountDataGate {
  /** A bind is being written on `client`: until its answer the engine's account is not known. */
  bindSent(client: object): void;
  /** The engine answered a bind on `client` (none: the bind failed). */
  bindAnswered(client: object, answer: unknown): void;
  /**
   * A credential hydrate handed over for `ownerKey` is being written on `client`: until it is accepted the engine's
   * account is not known, unless the engine holds that very account already (a hydrate again, with a fresh key).
   * Answers the hydrate's mark, which its acceptance gives back.
   */
  credentialsSent(client: object, ownerKey: string | null | undefined): object;
  /**
   * The engine accepted the credential hydrate of `sent`, handed over for `ownerKey` (null: nobody; undefined: not
   * known); a hydrate written after it on the same link is the one the engine holds once both are answered.
   */
  credentialsAccepted(client: object, sent: object, ownerKey: string | null | undefined): void;
  /** The link left "ready" (a stop, an exit, a failure): every waiting line settles now, not at its bound. */
  linkChanged(): void;
  /** The gate of one engine link, given the link's client once it is made. */
  lineGateFor(client: () => object | undefined): CoreLineGate;
}

const refusals = new WeakSet<object>();

function notHeld(): CoreHostError {
  const error = hostError(ACCOUNT_EXECUTION_CHANGED, CONTEXT_CHANGED);
  // refused before its write: a caller may send it again as it was
  error.deliveryState = 'not_written';
  refusals.add(error);
  return error;
}

/** Whether a send failed because the engine did not hold the signed-in account: its code reaches the caller as it is. */
export function isAccountNotHeld(error: unknown): error is CoreHostError {
  return typeof error === 'object' && error !== null && refusals.has(error);
}

export function createAccountDataGate(deps: AccountDataGateDeps): AccountDataGate {
  const { link, account } = deps;
  // a link the gate has not seen bound speaks to an engine that holds nobody
  const held = new WeakMap<object, Held>();
  const waiters = new Set<{ readonly client: object; readonly settle: () => void }>();
  // the account each line was asked for, by its parameters: the line goes for that account or not at all
  const askedFor = new WeakMap<object, string | null>();
  const { carrier } = deps;
  const applies = (method: string, params: unknown): boolean => account !== undefined && link.statusName === 'ready' && isAccountScopedLine(method, params);

  /** The owner key of the account signed in now; undefined while it cannot be told. */
  function servedOwner(): string | null | undefined {
    try {
      return account?.ownerKey();
    } catch {
      return undefined;
    }
  }

  function holdsServedAccount(client: object): boolean {
    const engine = held.get(client) ?? { ownerKey: null };
    if (engine === 'moving') return false;
    const served = servedOwner();
    return served !== undefined && served === engine.ownerKey;
  }

  /** Whether the account signed in now is the one a line was asked for (undefined: not told at its admission). */
  function stillAskedFor(asked: string | null | undefined): boolean {
    return asked === undefined || servedOwner() === asked;
  }

  function wake(): void {
    for (const waiter of [...waiters]) waiter.settle();
  }

  function bindSent(client: object): void {
    if (carrier === 'plugin-scope') held.set(client, 'moving');
  }

  function bindAnswered(client: object, answer: unknown): void {
    if (carrier !== 'plugin-scope') return;
    const bound = isPlainObject(answer) && answer.bound === true && (answer.ownerKey === null || answer.ownerKey === undefined || typeof answer.ownerKey === 'string');
    held.set(client, bound ? { ownerKey: typeof answer.ownerKey === 'string' ? answer.ownerKey : null } : 'moving');
    wake();
  }

  // the last hydrate written on each link: an earlier one answered late does not say what the engine holds
  const lastHydrate = new WeakMap<object, object>();

  function credentialsSent(client: object, ownerKey: string | null | undefined): object {
    const sent = {};
    if (carrier !== 'credentials') return sent;
    lastHydrate.set(client, sent);
    const engine = held.get(client) ?? { ownerKey: null };
    if (ownerKey === undefined || engine === 'moving' || engine.ownerKey !== ownerKey) held.set(client, 'moving');
    return sent;
  }

  function credentialsAccepted(client: object, sent: object, ownerKey: string | null | undefined): void {
    if (carrier !== 'credentials' || lastHydrate.get(client) !== sent) return;
    held.set(client, ownerKey === undefined ? 'moving' : { ownerKey });
    wake();
  }

  function admit(client: object, method: string, params: unknown): Promise<void> | undefined {
    if (!applies(method, params)) return undefined;
    const asked = servedOwner();
    if (typeof params === 'object' && params !== null && asked !== undefined) askedFor.set(params, asked);
    if (holdsServedAccount(client)) return undefined;
    // nothing will ever tell this engine another account than nobody
    if (carrier === 'none') return Promise.reject(notHeld());
    return new Promise<void>((resolve, reject) => {
      let timer: TimerHandle | undefined;
      const waiter = {
        client,
        settle: (): void => {
          // a link that is gone or no longer ready fails the line on its own
          const current = link.client === client && link.statusName === 'ready';
          if (current && !holdsServedAccount(client)) return;
          waiters.delete(waiter);
          deps.timers.clearTimeout(timer);
          if (current && !stillAskedFor(asked)) reject(notHeld());
          else resolve();
        },
      };
      timer = deps.timers.setTimeout(() => {
        waiters.delete(waiter);
        reject(notHeld());
      }, ACCOUNT_HOLD_WAIT_MS);
      waiters.add(waiter);
    });
  }

  function check(client: object, method: string, params: unknown): void {
    if (!applies(method, params)) return;
    const asked = typeof params === 'object' && params !== null ? askedFor.get(params) : undefined;
    if (!holdsServedAccount(client) || !stillAskedFor(asked)) throw notHeld();
  }

  function lineGateFor(client: () => object | undefined): CoreLineGate {
    return Object.freeze({
      admit: (method: string, params: unknown): Promise<void> | undefined => {
        const own = client();
        return own === undefined ? undefined : admit(own, method, params);
      },
      check: (method: string, params: unknown): void => {
        const own = client();
        if (own !== undefined) check(own, method, params);
      },
    });
  }

  return Object.freeze({ bindSent, bindAnswered, credentialsSent, credentialsAccepted, linkChanged: wake, lineGateFor });
}
