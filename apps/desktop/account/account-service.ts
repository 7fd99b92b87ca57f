// The account area's service module: the account runtime, the single source of the signed-in
// identity, over the secure account storage, with its managed gateway key, its hand-over of the
// identity to the agent engine and its journal of billed executions. It answers the account's named
// page calls and tells the workbench of every identity and membership change. The sign-in of the
// last run comes back in the background; the quit releases the runtime first in its finalise step.
import { join } from 'node:path';
import {
  createAccountRuntime, createKorvaneCoreIdentityRuntime, createKorvaneManagedKeyRuntime, createKorvaneSessionTransport, createLumaroOperationStore,
  createSecureAccountStorage, type AccountRuntimeOptions, type CoreIdentityPort, type KorvaneAccountRuntime,
} from '@korvane/account';
import { createDisposableStore, isolate } from '@korvane/contracts';
import { createFileTransactions } from '@korvane/persistence';
import { notifyCoreStatusChanged } from '../ipc/page-delivery.ts';
import { getAuthorizedWindowContext } from '../ipc/sender-authorization.ts';
import { defineServiceModule } from '../service-frame/service-module.ts';
import { createAccountEventPublishers } from './account-event-publishers.ts';
import { installAccountIpcHandlers } from './account-ipc-handlers.ts';
import { createAccountNotices } from './account-notices.ts';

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
  /** Hands the signed-in identity to a Core that has just become ready. */
  rehydrateCoreIdentity?(): Promise<unknown>;
  /** Shows a gateway quota refusal in the workbench. */
  notifyLumaroQuotaExceeded?(failure: unknown): void;
  dispose?(): unknown;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    accountRuntime: AccountRuntimeHandle;
  }
}

/** Where the account keeps its journal of billed gateway executions, beside its credential files. */
export const LUMARO_JOURNAL_FOLDER = 'lumaro-operations';

export const accountRuntimeModule = defineServiceModule({
  name: 'accountRuntime',
  needs: ['coreHost', 'fileTransactions', 'hardwareInventory'],
  build: ({ host, services }) => {
    const { platform, product, registry } = host;
    const { identity } = platform;
    const root = host.runtimePaths.active.accountReferences;
    const accountStorage = createSecureAccountStorage({
      root,
      credentials: platform.credentials,
      platform: identity.platform,
      // the native gateway's users carry an e-mail address and text ids; without these every sign-in fails
      allowEmailMetadata: true,
      allowNativeIds: true,
    });
    const coreHost = services.get('coreHost')?.accountIdentityHost;
    const createCoreIdentityRuntime = coreHost === undefined ? undefined : (deps: Parameters<NonNullable<AccountRuntimeOptions['createCoreIdentityRuntime']>>[0]): CoreIdentityPort =>
      createKorvaneCoreIdentityRuntime({ coreHost, ...deps, onCoreExecutionStateChanged: () => notifyCoreStatusChanged(registry) });
    const common: AccountRuntimeOptions = {
      productId: product.id,
      services: { account: host.serviceAddresses.account, lumaro: host.serviceAddresses.lumaro },
      defaultServices: { account: product.services.account, lumaro: product.services.lumaro },
      fetchImpl: (input, init) => fetch(input, init),
      openExternal: (url) => platform.shellOs.openExternal(url),
      platform: identity.platform,
      app: platform.app,
      accountStorage,
      // the serials the connected devices reported by their own protocol
      getDeviceSerialSnapshot: () => services.get('hardwareInventory')?.getTrustedSerialSnapshot() ?? Object.freeze({ devices: Object.freeze([]) }),
      createManagedKeyRuntime: createKorvaneManagedKeyRuntime,
      // the key's state is part of the status pages read again on this signal
      onLumaroStateChanged: () => notifyCoreStatusChanged(registry),
      ...(createCoreIdentityRuntime === undefined ? {} : { createCoreIdentityRuntime }),
      operationJournal: createLumaroOperationStore({
        directory: join(root, LUMARO_JOURNAL_FOLDER),
        files: services.get('fileTransactions') ?? createFileTransactions({ platform: identity.platform }),
      }),
    };
    let runtime: KorvaneAccountRuntime;
    if (product.international) {
      runtime = createAccountRuntime({ ...common, lumaroV2: true });
    } else {
      const transport = createKorvaneSessionTransport({ createSession: (name, options) => platform.sessions.fromPartition(name, options) });
      runtime = createAccountRuntime({ ...common, sessionFetch: transport.fetch, clearLumaroSession: transport.reset });
    }

    const release = createDisposableStore();
    const notices = createAccountNotices(createAccountEventPublishers());
    release.add(runtime.onChanged((snapshot) => notices.notifyAccountChanged(registry, snapshot)));
    release.add(runtime.onLumaroMembershipChanged((snapshot) => {
      try {
        notices.notifyLumaroMembershipChanged(registry, snapshot);
      } catch (error) {
        host.noteFailure('account-membership-notice-refused', error);
      }
    }));
    // the calls are in place before the first page can send one
    release.add(installAccountIpcHandlers(platform.messaging, {
      authorize: (event) => getAuthorizedWindowContext(event, registry),
      runtime,
    }));
    // the sign-in of the last run comes back in the background; nothing waits for it
    void runtime.restore().catch((error: unknown) => host.noteFailure('account-restore-failed', error));
    return Object.freeze({
      ...runtime,
      notifyLumaroQuotaExceeded: (failure: unknown): void => notices.notifyLumaroQuotaExceeded(registry, failure),
      dispose: (): Promise<void> => {
        isolate(() => runtime.dispose());
        return release.dispose();
      },
    });
  },
});
