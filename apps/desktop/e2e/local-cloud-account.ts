// An account of the test's own in the local cloud, and the host signed in to it from the workbench
// page, as a user signs in: the arrangement a signed-in end-to-end test makes before its user's steps.
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import type { AccountRuntimeHandle } from '../account/index.ts';
import { bridgeCalls } from './bridge-calls.ts';
import { closeSharedBrowser, startE2eHost, type E2eHost, type E2eHostOptions } from './chromium-host.ts';

export interface CloudUser {
  readonly email: string;
  readonly password: string;
  readonly displayName: string;
}

export interface CloudAccount {
  readonly cloud: LocalCloud;
  readonly user: CloudUser;
  /** The account and gateway addresses at this cloud, for a host's `services`. */
  readonly services: { readonly account: string; readonly lumaro: string };
}

/** How the cloud itself is started (over TLS as well, with a certificate). */
export type CloudOptions = Parameters<typeof startLocalCloud>[0];

async function openCloudAccount(user: CloudUser, options?: CloudOptions): Promise<CloudAccount> {
  const cloud = await startLocalCloud(options);
  cloud.control.addNativeUser({ ...user });
  return Object.freeze({ cloud, user, services: Object.freeze({ account: cloud.baseUrl, lumaro: cloud.baseUrl }) });
}

/** Call inside a test: a local cloud of the test's own that knows the user, closed after the test. */
export async function cloudAccount(user: CloudUser, options?: CloudOptions): Promise<CloudAccount> {
  const account = await openCloudAccount(user, options);
  after(() => account.cloud.close());
  return account;
}

export interface SignInOptions {
  /** Also prepares the account's managed gateway key, which chat and model calls need. */
  readonly managedKey?: boolean;
}

/** What a page's call answers: its data, or the code of its refusal. */
interface Envelope<T> { readonly ok: boolean; readonly data?: T; readonly code?: string }

/**
 * Signs the user in as a user does, from the workbench page: its account member with the e-mail and
 * password, then, where asked, the managed gateway key's preparation through the page's capability
 * call. Answers the host's account runtime, for the test's reads of the signed-in identity.
 */
export async function signIn(e2e: E2eHost, user: { readonly email: string; readonly password: string }, options: SignInOptions = {}): Promise<AccountRuntimeHandle> {
  await e2e.until(() => e2e.ready.includes('workbench'), 'the workbench reported ready');
  const page = bridgeCalls(e2e.windowOf('workbench').window);
  const answer = await page.member<Envelope<{ readonly status?: unknown }>>('accountBridge', 'internationalAuth', { action: 'login', email: user.email, password: user.password });
  assert.equal(answer.ok && answer.data?.status, 'authenticated', JSON.stringify(answer));
  const account = e2e.host.root.handles.get('accountRuntime');
  assert.ok(account, 'the host has an account runtime');
  if (options.managedKey === true) {
    const prepared = await page.member<Envelope<{ readonly state?: unknown }>>('runtime', 'invoke', {
      capability: 'account.international-lumaro', contractVersion: 1, action: 'prepare',
      payload: { operationId: 'op-e2e-managed-key', accountGeneration: account.getSnapshot().generation },
    });
    assert.equal(prepared.ok && prepared.data?.state, 'prepared', JSON.stringify(prepared));
  }
  return account;
}

/** Arranges the cloud before the host starts, and answers the host's further options. */
export type SuiteArrangement = (account: CloudAccount) => E2eHostOptions | void | Promise<E2eHostOptions | void>;

async function openCloudAccountHost(user: CloudUser, arrange: SuiteArrangement): Promise<{ readonly account: CloudAccount; readonly e2e: E2eHost }> {
  const account = await openCloudAccount(user);
  const options = (await arrange(account)) ?? {};
  const e2e = await startE2eHost({ ...options, services: { ...options.services, ...account.services } });
  return { account, e2e };
}

/**
 * Call inside a suite: a cloud account and a host whose account and gateway addresses point at it,
 * started before the suite's tests and stopped after them with the browser.
 */
export function cloudAccountHostForSuite(user: CloudUser, arrange: SuiteArrangement = () => undefined): { account(): CloudAccount; e2e(): E2eHost } {
  let account: CloudAccount | undefined;
  let e2e: E2eHost | undefined;
  before(async () => {
    ({ account, e2e } = await openCloudAccountHost(user, arrange));
  });
  after(async () => {
    await e2e?.stop();
    await account?.cloud.close();
    await closeSharedBrowser();
  });
  return Object.freeze({ account: () => account!, e2e: () => e2e! });
}

/**
 * Call inside a test: the same cloud account and host, stopped with the browser when the test
 * ends, for a test whose steps leave the host's work winding down (an idle worker's retirement).
 */
export async function cloudAccountHost(user: CloudUser, arrange: SuiteArrangement = () => undefined): Promise<{ readonly account: CloudAccount; readonly e2e: E2eHost }> {
  const opened = await openCloudAccountHost(user, arrange);
  after(async () => {
    await opened.e2e.stop();
    await opened.account.cloud.close();
    await closeSharedBrowser();
  });
  return opened;
}
