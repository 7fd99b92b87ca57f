// The sign-in of a run that asked for one (`npm start -- --signed-in`, and the voice typing
// demonstration): the start command made the account in the local cloud for this run alone and
// hands over its address and fresh password; the host signs it in through the account runtime's
// e-mail sign-in, as the workbench would. The line that reports it carries the status or the
// code, never the address or the password.
import { codeOf } from '@korvane/contracts';
import type { RunningHost } from './host-start.ts';

declare module '../account/account-service.ts' {
  interface AccountRuntimeHandle {
    /** The e-mail sign-in of the account runtime. */
    internationalAuth?(input: { readonly action: 'login'; readonly email: string; readonly password: string }): Promise<unknown>;
  }
}

export interface RunAccount {
  readonly email: string;
  readonly password: string;
}

/** The account the start command handed over, or undefined when the run signs in none. */
export function runAccountOf(text: string | undefined): RunAccount | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const parsed = JSON.parse(text) as { email?: unknown; password?: unknown };
    return typeof parsed.email === 'string' && typeof parsed.password === 'string' ? Object.freeze({ email: parsed.email, password: parsed.password }) : undefined;
  } catch {
    return undefined;
  }
}

/** Signs the run's account in; resolves once the sign-in has ended, however it ended. */
export async function signInRunAccount(host: RunningHost, account: RunAccount, log: (line: string) => void): Promise<void> {
  const runtime = host.root.handles.get('accountRuntime');
  if (runtime?.internationalAuth === undefined) {
    log('[korvane:sign-in-failed] {"code":"ACCOUNT_OPERATION_UNAVAILABLE"}');
    return;
  }
  try {
    await runtime.internationalAuth({ action: 'login', email: account.email, password: account.password });
    log(`[korvane:signed-in] ${JSON.stringify({ status: runtime.getSnapshot().status })}`);
  } catch (error) {
    log(`[korvane:sign-in-failed] ${JSON.stringify({ code: codeOf(error) })}`);
  }
}
