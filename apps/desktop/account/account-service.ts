// The account area's service module: the account runtime, the single source of the signed-in
// identity, over the secure account storage. For korvane it is the korvane account runtime, with its
// managed gateway key, its hand-over of the identity to the agent engine and its journal of billed
// executions; for every other product the account service of the signed account line. It answers
// the account's named page calls and tells the workbench of every identity change. The sign-in of
// the last run comes back in the background; the quit releases the runtime first in its finalise step.
import { join } from 'node:path';
import {
  createKorvaneOnboardingCompletionStore, createKorvaneOnboardingDraftStore, createKorvanePrivacyConsentStore, newsletterTickedByDefault,
  type NewsletterGatewayClient,
  createAccountRuntime, createKorvaneCoreIdentityRuntime, createKorvaneManagedKeyRuntime, createKorvaneSessionTransport, createLumaroOperationStore,
  createSecureAccountStorage, type AccountRuntimeOptions, type AccountSnapshot, type CoreIdentityPort, type KorvaneAccountRuntime, type LumaroSummarySnapshot,
  type SignedAccountRuntime,
} from '@korvane/account';
import { createDisposableStore, isolate, type DisposableStore } from '@korvane/contracts';
import { createFileTransactions } from '@korvane/persistence';
import { notifyCoreStatusChanged } from '../ipc/index.ts';
import { getAuthorizedWindowContext } from '../ipc/index.ts';
import type { HostFrame } from '../service-frame/index.ts';
import type { ServiceReader } from '../service-frame/index.ts';
import { defineServiceModule } from '../service-frame/index.ts';
import { KORVANE_PRODUCT_ID } from '../ipc/index.ts';
import { createNetworkPolicy } from '../shell/index.ts';
import { createAccountEventPublishers } from './account-event-publishers.ts';
import { installAccountIpcHandlers } from './account-ipc-handlers.ts';
import { checkOnboardingDraft, checkOnboardingProfile } from './onboarding-page-checks.ts';
import { createAccountNotices, type AccountNotices } from './account-notices.ts';
import { buildSignedAccountRuntime } from './signed-account-build.ts';
import { cloudTransportOf } from './cloud-transport-service.ts';

/** The account runtime as the rest of the host reaches it. */
export interface AccountRuntimeHandle {
  getSnapshot(): AccountSnapshot;
  onChanged?(listener: (snapshot: AccountSnapshot) => void): () => void;
  /** The gateway membership's changes, where the runtime keeps one (the korvane account runtime). */
  onLumaroMembershipChanged?(listener: (snapshot: LumaroSummarySnapshot) => void): () => void;
  /** Cancels a sign-in that is still pending; asked whenever the workbench is asked to close. */
  cancelPendingLogin?(): void;
  /** The model gateway key of the signed-in account, where the runtime offers it. */
  getLumaroKey?(): unknown;
  /** Reads the account's gateway usage summary again. */
  refreshLumaroSummary?(): Promise<unknown>;
  /** The apps catalogue the back end reviewed for the signed-in account. */
  getReviewedAppsCatalog?(): Promise<unknown>;
  /** Hands the signed-in identity to a Core that has just become ready. */
  rehydrateCoreIdentity?(): Promise<unknown>;
  /** Shows a gateway quota refusal in the workbench. */
  notifyLumaroQuotaExceeded?(failure: unknown): void;
  /** The account token that the voice-service sign carries; empty in native gateway mode. */
  getAccountToken?(): string;
  /** The managed gateway client key, or empty text; no side effect. */
  getManagedChatLumaroKey?(): string;
  /** Silent recovery of the gateway session and its key; true once a key is available again. */
  refreshManagedChatLumaroSession?(): Promise<boolean>;
  /** Coalesced silent recovery of the gateway session and key after an authentication refusal. */
  refreshLumaroSession?(): Promise<boolean>;
  /** The gateway key's phase, where the runtime reports it this way. */
  getLumaroState?(): unknown;
  /** The managed gateway key's snapshot, whose state is its phase. */
  getManagedLumaroKeySnapshot?(): { readonly state?: unknown } | null | undefined;
  /** Brings the sign-in of the last run back. */
  restore?(): Promise<unknown>;
  /** The newsletter sign-up, handed over by its owner once the voice service exists. */
  useNewsletterClient?(client: NewsletterGatewayClient | null): void;
  dispose?(): unknown;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    accountRuntime: AccountRuntimeHandle;
  }
}

/** Where the account keeps its journal of billed gateway executions, beside its credential files. */
export const LUMARO_JOURNAL_FOLDER = 'lumaro-operations';
/** Where the per-account onboarding draft, completion attempt and privacy choice are kept. */
export const ONBOARDING_FOLDER = 'onboarding';

interface BuildParts {
  readonly host: HostFrame;
  readonly services: ServiceReader<'coreHost' | 'fileTransactions' | 'interfaceLocale' | 'hardwareInventory' | 'clientDiagnostics' | 'legacyLoginMarker' | 'cloudTransport'>;
  readonly release: DisposableStore;
  readonly notices: AccountNotices;
  readonly newsletter: { client: NewsletterGatewayClient | null };
}

function buildKorvaneAccount({ host, services, release, notices, newsletter }: BuildParts): KorvaneAccountRuntime {
  const { platform, product, registry } = host;
  const { identity } = platform;
  const root = host.runtimePaths.active.accountReferences;
  // the account's files lie on the profile's file system, whose rules an emulated identity does not change
  const pathPlatform = host.runtimePaths.platform;
  const accountStorage = createSecureAccountStorage({
    root,
    credentials: platform.credentials,
    platform: pathPlatform,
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
    clock: platform.clock,
    timers: platform.timers,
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
    // a privacy choice is stored only once optional diagnostics are held back
    closeOptionalDiagnostics: async () => { await services.get('clientDiagnostics')?.setPrivacyGate(false); },
    ...onboardingStores(join(root, ONBOARDING_FOLDER), pathPlatform),
    newsletterAvailable: () => newsletter.client !== null,
    newsletterTickedByDefault: () => newsletterTickedByDefault(platform.app.getLocaleCountryCode()),
    onNewsletterOptIn: (user) => {
      if (typeof user.email === 'string') newsletter.client?.subscribe({ email: user.email, firstName: user.displayName });
    },
    // where the host may send a request: the e-mail existence check asks before it sends the address anywhere
    permitsRequest: createNetworkPolicy({ services: product.services, development: !identity.isPackaged }),
    operationJournal: createLumaroOperationStore({
      directory: join(root, LUMARO_JOURNAL_FOLDER),
      files: services.get('fileTransactions') ?? createFileTransactions({ platform: pathPlatform }),
    }),
  };
  let runtime: KorvaneAccountRuntime;
  if (product.international) {
    // a user of the previous version is asked to sign in again after the upgrade
    const marker = services.get('legacyLoginMarker');
    runtime = createAccountRuntime({ ...common, lumaroV2: true, ...(marker === undefined ? {} : { readV4LoginMarker: (isCurrent: () => boolean) => marker.read(isCurrent) }) });
  } else {
    const transport = createKorvaneSessionTransport({ createSession: (name, options) => platform.sessions.fromPartition(name, options) });
    runtime = createAccountRuntime({ ...common, sessionFetch: transport.fetch, clearLumaroSession: transport.reset });
  }
  release.add(runtime.onLumaroMembershipChanged((snapshot) => {
    try {
      notices.notifyLumaroMembershipChanged(registry, snapshot);
    } catch (error) {
      host.noteFailure('account-membership-notice-refused', error);
    }
  }));
  return runtime;
}

function onboardingStores(directory: string, platform: string): Pick<AccountRuntimeOptions, 'onboardingCompletionStore' | 'onboardingDraftStore' | 'privacyConsentStore'> {
  const deps = { directory, platform, validateDraft: checkOnboardingDraft, validateProfile: checkOnboardingProfile };
  return {
    onboardingCompletionStore: createKorvaneOnboardingCompletionStore(deps),
    onboardingDraftStore: createKorvaneOnboardingDraftStore(deps),
    privacyConsentStore: createKorvanePrivacyConsentStore(deps),
  };
}

function buildSignedAccount({ host, services, release }: BuildParts): SignedAccountRuntime {
  const locale = services.get('interfaceLocale');
  const built = buildSignedAccountRuntime({
    host,
    coreHost: services.get('coreHost')?.accountIdentityHost,
    language: () => locale?.current() ?? 'en',
    transport: cloudTransportOf(services),
  });
  release.add(() => built.dispose());
  return built.runtime;
}

export const accountRuntimeModule = defineServiceModule({
  name: 'accountRuntime',
  needs: ['coreHost', 'fileTransactions', 'interfaceLocale', 'hardwareInventory', 'clientDiagnostics', 'legacyLoginMarker', 'cloudTransport'],
  build: ({ host, services }) => {
    const { platform, registry } = host;
    const release = createDisposableStore();
    const notices = createAccountNotices(createAccountEventPublishers());
    const newsletter = { client: null as NewsletterGatewayClient | null };
    release.add(() => newsletter.client?.dispose());
    const parts: BuildParts = { host, services, release, notices, newsletter };
    const runtime: KorvaneAccountRuntime | SignedAccountRuntime = host.product.id === KORVANE_PRODUCT_ID ? buildKorvaneAccount(parts) : buildSignedAccount(parts);
    release.add(runtime.onChanged((snapshot) => notices.notifyAccountChanged(registry, snapshot)));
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
      useNewsletterClient: (client: NewsletterGatewayClient | null): void => {
        newsletter.client?.dispose();
        newsletter.client = client;
      },
      dispose: (): Promise<void> => {
        // the runtime goes first: a sign-in still running ends before its calls and notices do
        if ('dispose' in runtime) isolate(() => runtime.dispose());
        return release.dispose();
      },
    });
  },
});
