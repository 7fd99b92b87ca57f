// The host's real account runtime with a signed-in snapshot the test changes, and its change listeners.
import { accountRuntimeModule, type AccountRuntimeHandle } from '../../account/account-service.ts';
import type { ServiceFactories } from '../composition-root.ts';

export interface TestAccountSnapshot {
  readonly status: string;
  readonly authenticated: boolean;
  readonly generation: number;
  readonly user: { readonly id: number };
}

type AccountListener = Parameters<NonNullable<AccountRuntimeHandle['onChanged']>>[0];

/**
 * The snapshot and the listener set live outside the factory, so every handle it builds shares
 * them and `change` reaches them all.
 */
export function signedAccount(initial: TestAccountSnapshot): { readonly factory: NonNullable<ServiceFactories['accountRuntime']>; change(next: TestAccountSnapshot): void } {
  let account = initial;
  const listeners = new Set<AccountListener>();
  return {
    factory: async (context) => {
      const real = (await accountRuntimeModule.build(context)) as AccountRuntimeHandle;
      return Object.freeze({
        ...real,
        // Placed after the spread so that it replaces the real method; it reads `account` at each
        // call, never a copy from build time.
        getSnapshot: () => account as unknown as ReturnType<AccountRuntimeHandle['getSnapshot']>,
        onChanged: (listener: AccountListener) => { listeners.add(listener); return () => { listeners.delete(listener); }; },
      });
    },
    change(next: TestAccountSnapshot): void {
      // Set before the listeners run, so one that calls `getSnapshot` already reads `next`.
      account = next;
      // Iterates over a copy, so a listener that subscribes again during its call waits for the
      // next change.
      for (const listener of [...listeners]) listener(next as never);
    },
  };
}
