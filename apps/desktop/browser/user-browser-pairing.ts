// The pairing of the companion extension: a code the user reads from a desktop dialog, open for a
// bounded window and a bounded number of tries, exchanged once for the run's token. A new pairing
// or a revocation replaces the token and takes the link down.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock, TimerHandle, Timers } from '@korvane/contracts';

export const PAIR_WINDOW_MS = 180_000;
export const MAX_PAIRING_TRIES = 5;

interface Pairing {
  readonly code: string;
  readonly controller: AbortController;
  readonly timer: TimerHandle;
  readonly expires: number;
  tries: number;
}

export function safeEqual(left: string, right: string): boolean {
  const a = Buffer.from(left, 'utf8');
  const b = Buffer.from(right, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface UserBrowserPairingDeps {
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly clock: Pick<Clock, 'now'>;
  readonly uuid: () => string;
  /** The token the bridge starts with. */
  readonly token: string;
  readonly canPair: () => boolean;
  readonly confirmPairing: (input: { readonly code: string; readonly signal: AbortSignal }) => unknown;
  /** The loopback server is listening. */
  readonly isListening: () => boolean;
  /** The session ended: the link goes down and its calls fail. */
  readonly onSessionRevoked: () => void;
}

export function createUserBrowserPairing(deps: UserBrowserPairingDeps) {
  const { timers, clock, uuid, canPair, confirmPairing } = deps;
  let token = deps.token;
  let pairing: Pairing | null = null;
  let pairingApproved = false;

  function endPairing(): void {
    const open = pairing;
    if (!open) return;
    pairing = null;
    timers.clearTimeout(open.timer);
    open.controller.abort();
  }

  function revokeSession(): void {
    pairingApproved = false;
    token = uuid();
    deps.onSessionRevoked();
  }

  function beginPairing(): boolean {
    if (!canPair() || !deps.isListening()) return false;
    endPairing();
    const code = randomBytes(6).toString('hex').toUpperCase();
    const controller = new AbortController();
    const timer = timers.setTimeout(() => { if (pairing?.controller === controller) endPairing(); }, PAIR_WINDOW_MS, { keepAlive: false });
    const open: Pairing = { code, controller, timer, expires: clock.now() + PAIR_WINDOW_MS, tries: 0 };
    pairing = open;
    timers.setTimeout(() => {
      // however the dialog ends, its pairing window closes with it
      const close = (): void => { if (pairing === open) endPairing(); };
      void Promise.resolve()
        .then(() => confirmPairing({ code, signal: controller.signal }))
        .then(close, close);
    }, 0, { keepAlive: false });
    return true;
  }

  function exchangePairingCode(code: unknown): boolean {
    const open = pairing;
    if (!open || !canPair() || clock.now() >= open.expires) return false;
    if (typeof code !== 'string' || !safeEqual(code, open.code)) {
      open.tries += 1;
      if (open.tries >= MAX_PAIRING_TRIES) endPairing();
      return false;
    }
    endPairing();
    revokeSession();
    pairingApproved = true;
    return true;
  }

  function revokePairing(): void {
    endPairing();
    revokeSession();
  }

  /** The call carries the current token of an approved pairing. */
  function authorized(url: URL): boolean {
    const given = url.searchParams.get('token');
    return pairingApproved && canPair() && typeof given === 'string' && safeEqual(given, token);
  }

  return Object.freeze({ beginPairing, exchangePairingCode, revokePairing, authorized, token: (): string => token });
}
