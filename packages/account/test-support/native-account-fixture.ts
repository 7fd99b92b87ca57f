// The account runtime in native gateway mode against the local cloud over loopback HTTPS, as the
// host builds it; a runtime a test makes is gone when that test ends, once the key preparation its
// sign-in started has settled, and every other runtime, the cloud and the folders when the file ends.
import { after, afterEach, beforeEach } from 'node:test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { createFileTransactions } from '@korvane/persistence';
import { createThrowawayCertificate, createTrustingFetch, startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createAccountRuntime, type AccountRuntimeOptions, type AccountSnapshot, type KorvaneAccountRuntime } from '../account-runtime.ts';
import { createKorvaneManagedKeyRuntime } from '../korvane-managed-key-runtime.ts';
import { createLumaroOperationStore, type LumaroOperationStore } from '../lumaro-operation-journal.ts';
import { createSecureAccountStorage } from '../secure-account-storage.ts';

export const certificate = createThrowawayCertificate();
export const NO_TLS = certificate === undefined ? 'openssl is not available' : false;

export interface NativeAccount {
  readonly runtime: KorvaneAccountRuntime;
  readonly journal: LumaroOperationStore;
  readonly journalDirectory: string;
  readonly published: AccountSnapshot[];
}

export interface NativeAccountFixture {
  readonly cloud: () => LocalCloud;
  readonly fetchImpl: (input: string, init?: RequestInit) => Promise<Response>;
  start(extra?: Partial<AccountRuntimeOptions>): Promise<NativeAccount>;
  signIn(runtime: KorvaneAccountRuntime, user: { email: string; password: string }): Promise<AccountSnapshot>;
  /** A new runtime signed in as the user, whom the cloud learns of on first use. */
  startSignedIn(user: { email: string; password: string }, extra?: Partial<AccountRuntimeOptions>): Promise<NativeAccount>;
}

/** Call at the top level of a test file. */
export function createNativeAccountFixture(): NativeAccountFixture {
  let cloud: LocalCloud | undefined;
  let trusting: ((input: string, init?: RequestInit) => Promise<Response>) | undefined;
  const memory = createMemoryPlatform();
  const runtimes: KorvaneAccountRuntime[] = [];
  // made while a test ran: that test ends them
  let testing = false;
  const ofTest: KorvaneAccountRuntime[] = [];
  const folders: string[] = [];
  const files = createFileTransactions({ platform: 'linux' });
  beforeEach(() => { testing = true; });
  afterEach(async () => {
    testing = false;
    for (const runtime of ofTest.splice(0)) {
      // a sign-in prepares the key in the background: its requests end before the runtime does
      if (runtime.getManagedLumaroKeySnapshot().state === 'acquiring') await runtime.prepareManagedLumaroKey().catch(() => undefined);
      runtime.dispose();
    }
  });
  after(async () => {
    for (const runtime of runtimes) runtime.dispose();
    await cloud?.close();
    await memory.driver.dispose();
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
  });

  async function ensureCloud(): Promise<LocalCloud> {
    cloud ??= await startLocalCloud({ tls: certificate! });
    trusting ??= createTrustingFetch(certificate!.cert);
    return cloud;
  }

  const fetchImpl = (input: string, init?: RequestInit): Promise<Response> => trusting!(input, init);

  async function start(extra: Partial<AccountRuntimeOptions> = {}): Promise<NativeAccount> {
    const live = await ensureCloud();
    const root = await mkdtemp(path.join(tmpdir(), 'korvane-native-account-'));
    folders.push(root);
    const journalDirectory = path.join(root, 'lumaro-operations');
    const journal = createLumaroOperationStore({ directory: journalDirectory, files });
    const runtime = createAccountRuntime({
      productId: 'korvane',
      lumaroV2: true,
      services: { account: live.baseUrl, lumaro: live.baseUrl },
      fetchImpl,
      platform: 'win32',
      accountStorage: createSecureAccountStorage({ root, credentials: memory.driver.credentials, platform: 'linux', allowEmailMetadata: true, allowNativeIds: true }),
      closeOptionalDiagnostics: async () => undefined,
      createManagedKeyRuntime: createKorvaneManagedKeyRuntime,
      operationJournal: journal,
      // the local cloud listens on loopback
      permitsRequest: () => true,
      ...extra,
      // the runtime talks to a real local server, so its waits and time limits run on real time
      clock: extra.clock ?? systemClock,
      timers: extra.timers ?? systemTimers,
    });
    (testing ? ofTest : runtimes).push(runtime);
    const published: AccountSnapshot[] = [];
    runtime.onChanged((snapshot) => published.push(snapshot));
    return { runtime, journal, journalDirectory, published };
  }

  async function signIn(runtime: KorvaneAccountRuntime, user: { email: string; password: string }): Promise<AccountSnapshot> {
    return await runtime.internationalAuth({ action: 'login', ...user }) as AccountSnapshot;
  }

  const known = new Set<string>();
  async function startSignedIn(user: { email: string; password: string }, extra: Partial<AccountRuntimeOptions> = {}): Promise<NativeAccount> {
    const account = await start(extra);
    if (!known.has(user.email)) {
      cloud!.control.addNativeUser({ ...user });
      known.add(user.email);
    }
    await signIn(account.runtime, user);
    return account;
  }

  return Object.freeze({ cloud: () => cloud!, fetchImpl, start, signIn, startSignedIn });
}
