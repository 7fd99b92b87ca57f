// The account runtime of every product but korvane: the account service of the signed account line
// over the secure account storage, its request signer, and the agent engine's credential hydration.
// Its requests ride on the run's one cloud transport (which trusts a development run's local cloud),
// and its sign-in page opens in the person's own browser.
// The engine takes a credential only for the account that the snapshot shows signed in, so a
// hand-over made before the service publishes the new identity reaches it when that is published.
// The line has no plugin account scope: the snapshot itself tells the engine whose entries to answer,
// so the signed-out snapshot goes to the engine too, and from then on it answers nobody's.
import {
  createClientInstallation, createRequestSignProvider, createSecureAccountStorage, createSignedAccountRuntime,
  type CoreIdentityHost, type HydrationSnapshot, type SignedAccountRuntime,
} from '@korvane/account';
import { errorCode, sleepOn } from '@korvane/contracts';
import type { HostFrame } from '../service-frame/index.ts';
import type { CloudTransport } from './cloud-transport-service.ts';

/** The Core host's answer when the engine is not running: it keeps the credential for its next start. */
const KEPT_FOR_NEXT_START = 'CORE_ACCOUNT_EXECUTION_UNAVAILABLE';

export interface SignedAccountBuild {
  readonly runtime: SignedAccountRuntime;
  dispose(): void;
}

export interface SignedAccountBuildDeps {
  readonly host: HostFrame;
  readonly coreHost: CoreIdentityHost | undefined;
  readonly language: () => string;
  readonly transport: Pick<CloudTransport, 'fetch'>;
}

export function buildSignedAccountRuntime({ host, coreHost, language, transport }: SignedAccountBuildDeps): SignedAccountBuild {
  const { platform } = host;
  const root = host.runtimePaths.active.accountReferences;
  const version = platform.app.getVersion();
  // the account's files lie on the profile's file system, whose rules an emulated identity does not change;
  // the installation still names the identity's system to the cloud
  const pathPlatform = host.runtimePaths.platform;
  const storage = createSecureAccountStorage({ root, credentials: platform.credentials, platform: pathPlatform });
  const installation = createClientInstallation({ directory: root, platform: platform.identity.platform, pathPlatform, version });
  let pending: HydrationSnapshot | null = null;
  let runtime: SignedAccountRuntime | undefined;

  async function toEngine(credential: HydrationSnapshot): Promise<void> {
    const hydrate = coreHost?.hydrateAccountExecutionContext;
    if (coreHost === undefined || hydrate === undefined) return;
    try {
      await hydrate.call(coreHost, { credential, identity: null, scopeTicket: null });
    } catch (error) {
      if (errorCode(error) !== KEPT_FOR_NEXT_START) throw error;
    }
  }

  const isShownSignedIn = (snapshot: HydrationSnapshot): boolean => {
    const shown = runtime?.getSnapshot();
    return shown?.authenticated === true && shown.user?.id === snapshot.signFields.userId;
  };

  const built = createSignedAccountRuntime({
    accountBaseUrl: host.serviceAddresses.account,
    fetchImpl: (input, init) => transport.fetch(input, init),
    openExternal: (url) => platform.shellOs.openExternal(url),
    clock: platform.clock,
    timers: platform.timers,
    signer: createRequestSignProvider({ version, language: language(), clock: platform.clock }),
    storage,
    engine: {
      async hydrate(snapshot: HydrationSnapshot): Promise<void> {
        if (snapshot.accountToken === null) {
          pending = null;
          await toEngine(snapshot);
          return;
        }
        pending = snapshot;
        if (isShownSignedIn(snapshot)) await toEngine(snapshot);
      },
      clear: () => coreHost?.clearCredentials(),
    },
    getClientMetadata: () => installation.getClientMetadata(),
    getHydrationContext: () => ({ snCode: '', language: language(), timezoneOffset: -new Date(platform.clock.now()).getTimezoneOffset(), custom: 0 }),
    wait: sleepOn(platform.timers),
    defer: (callback) => { platform.timers.setTimeout(callback, 0); },
  });
  runtime = built;
  const unsubscribe = built.onChanged((snapshot) => {
    const waiting = pending;
    if (!snapshot.authenticated || waiting === null || !isShownSignedIn(waiting)) return;
    void toEngine(waiting).catch((error: unknown) => host.noteFailure('account-engine-hydration-failed', error));
  });
  return Object.freeze({ runtime: built, dispose: unsubscribe });
}
