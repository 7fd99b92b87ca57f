// The sign-in of a run that asked for one (`npm start -- --signed-in`, and the voice typing
// demonstration): the start command keeps one account of the profile in the local cloud and hands
// over its address and this run's fresh password. When the sign-in of the run before came back
// with that account, nothing more is asked; otherwise the host signs it in through the account
// runtime's e-mail sign-in, as the workbench would. The line that reports it carries the status or
// the code, never the address or the password.
import { codeOf } from '@korvane/contracts';
import type { AccountSnapshot } from '@korvane/account';
import type { AccountRuntimeHandle } from '../account/account-service.ts';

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

/** The snapshot once the start's restore of the sign-in has ended. */
function restored(runtime: AccountRuntimeHandle): Promise<AccountSnapshot> {
  const now = runtime.getSnapshot();
  if (now.status !== 'restoring' || runtime.onChanged === undefined) return Promise.resolve(now);
  return new Promise((resolve) => {
    const stop = runtime.onChanged!((snapshot) => {
      if (snapshot.status === 'restoring') return;
      stop();
      resolve(snapshot);
    });
  });
}

const sameAddress = (a: string | undefined, b: string): boolean => typeof a === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();

/** Signs the run's account in, unless the restore brought it back; resolves once that has ended, however it ended. */
export async function signInRunAccount(runtime: AccountRuntimeHandle | undefined, account: RunAccount, log: (line: string) => void): Promise<void> {
  if (runtime?.internationalAuth === undefined) {
    log('[korvane:sign-in-failed] {"code":"ACCOUNT_OPERATION_UNAVAILABLE"}');
    return;
  }
  // a sign-in started now would end the restore; the account it brings back needs none
  const before = await restored(runtime);
  if (before.status === 'authenticated' && sameAddress(before.user?.email, account.email)) {
    log(`[korvane:signed-in] ${JSON.stringify({ status: before.status })}`);
    return;
  }
  try {
    await runtime.internationalAuth({ action: 'login', email: account.email, password: account.password });
    log(`[korvane:signed-in] ${JSON.stringify({ status: runtime.getSnapshot().status })}`);
  } catch (error) {
    log(`[korvane:sign-in-failed] ${JSON.stringify({ code: codeOf(error) })}`);
  }
}
