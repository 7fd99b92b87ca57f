// The account area's service module: the account runtime, the single source of the signed-in
// identity, over the secure account storage. The sign-in of the last run comes back in the
// background; the quit releases the runtime first in its finalise step.
import {
  createKorvaneAccountRuntime, createKorvaneSessionTransport, createSecureAccountStorage, type AccountRuntimeOptions,
} from '@korvane/account';
import { defineServiceModule } from '../service-frame/service-module.ts';

/** The account runtime as the rest of the host reaches it. */
export interface AccountRuntimeHandle {
  getSnapshot(): unknown;
  onChanged?(listener: (snapshot: unknown) => void): () => void;
  /** Cancels a sign-in that is still pending; asked whenever the workbench is asked to close. */
  cancelPendingLogin?(): void;
  /** The model gateway key of the signed-in account, where the runtime offers it. */
  getLumaroKey?(): unknown;
  /** Reads the account's gateway usage summary again. */
  refreshLumaroSummary?(): Promise<unknown>;
  dispose?(): unknown;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    accountRuntime: AccountRuntimeHandle;
  }
}

export const accountRuntimeModule = defineServiceModule({
  name: 'accountRuntime',
  needs: [],
  build: ({ host }) => {
    const { platform, product } = host;
    const { identity } = platform;
    const accountStorage = createSecureAccountStorage({
      root: host.runtimePaths.active.accountReferences,
      credentials: platform.credentials,
      platform: identity.platform,
      // the native gateway's users carry an e-mail address and text ids; without these every sign-in fails
      allowEmailMetadata: true,
      allowNativeIds: true,
    });
    const common: AccountRuntimeOptions = {
      productId: product.id,
      services: { account: host.serviceAddresses.account, lumaro: host.serviceAddresses.lumaro },
      defaultServices: { account: product.services.account, lumaro: product.services.lumaro },
      fetchImpl: (input, init) => fetch(input, init),
      openExternal: (url) => platform.shellOs.openExternal(url),
      platform: identity.platform,
      app: platform.app,
      accountStorage,
      getDeviceSerialSnapshot: () => Object.freeze({ devices: Object.freeze([]) }),
    };
    let runtime;
    if (product.international) {
      runtime = createKorvaneAccountRuntime({ ...common, lumaroV2: true });
    } else {
      const transport = createKorvaneSessionTransport({ createSession: (name, options) => platform.sessions.fromPartition(name, options) });
      runtime = createKorvaneAccountRuntime({ ...common, sessionFetch: transport.fetch, clearLumaroSession: transport.reset });
    }
    // the sign-in of the last run comes back in the background; nothing waits for it
    void runtime.restore().catch((error: unknown) => host.noteFailure('account-restore-failed', error));
    return runtime;
  },
});
