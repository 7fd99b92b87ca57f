// The signed-in account's hand-over to the local engine as a real child process, with the account
// signed in against the local cloud.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  createAccountRuntime, createKorvaneCoreIdentityRuntime, createKorvaneManagedKeyRuntime, createSecureAccountStorage, pluginOwnerKey, type KorvaneAccountRuntime,
} from '@korvane/account';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { systemClock, systemTimers } from '@korvane/desktop-platform/node';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { engineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';

const ADA = { email: 'ada.core@example.test', password: 'analytical engine 1843' };
/**
 * The engine reports the stored credentials by field name. The strict deepEqual below fixes their
 * order too, and their count of four is what the polls wait for.
 */
const CREDENTIAL_FIELDS = ['credentialId', 'luKey', 'subjectContractVersion', 'subjectId'];
// an anonymous hand-over reaches the engine as an empty snapshot
const engineHost = createEngineHostFixture('korvane-account-identity-');
const memory = createMemoryPlatform();
let cloud: LocalCloud;
let root: string;
/**
 * The test adds its runtime as soon as it exists, so a later failed assertion still leaves it to
 * be disposed in after().
 */
const runtimes: KorvaneAccountRuntime[] = [];

before(async () => {
  cloud = await startLocalCloud();
  cloud.control.addNativeUser({ ...ADA, displayName: 'Ada' });
  root = await mkdtemp(join(tmpdir(), 'korvane-account-identity-'));
});
// Runtimes go first, because they use the cloud, the credentials store and the folder that the
// next steps take away.
after(async () => {
  for (const runtime of runtimes) runtime.dispose();
  await cloud.close();
  await memory.driver.dispose();
  await rm(root, { recursive: true, force: true });
});

/**
 * Polls every 25 ms. The condition is tested before the deadline, so a late success still counts,
 * while a rejection from the condition ends the wait at once. A call that hangs is not cut off,
 * since the deadline is only looked at between rounds.
 */
async function until(test: () => Promise<boolean>, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('Core identity sync against the local engine', () => {
  it('hands over the credential and plugin scope after sign-in, withdraws them at sign-out, and again after an engine restart', async () => {
    const { host, dataDirectory } = await engineHost({}, { anonymousHydrateFactory: () => ({}) });
    const engine = engineControl(dataDirectory);
    assert.equal((await host.ensureStarted()).status, 'ready');
    const runtime = createAccountRuntime({
      productId: 'korvane',
      lumaroV2: true,
      services: { account: cloud.baseUrl, lumaro: cloud.baseUrl },
      fetchImpl: fetch,
      platform: 'win32',
      accountStorage: createSecureAccountStorage({ root, credentials: memory.driver.credentials, platform: 'linux', allowEmailMetadata: true, allowNativeIds: true }),
      createManagedKeyRuntime: createKorvaneManagedKeyRuntime,
      // The host is bound here and the account runtime supplies the rest; deps is spread last, so
      // an entry of the same name there would win.
      createCoreIdentityRuntime: (deps) => createKorvaneCoreIdentityRuntime({ coreHost: host, ...deps }),
      // a real engine and a real local server: the runtime's waits and retries run on real time
      clock: systemClock,
      // the local cloud listens on loopback
      permitsRequest: () => true,
      timers: systemTimers,
    });
    runtimes.push(runtime);

    // sign-in waits for neither the key nor Core; the hand-over follows in the background
    await runtime.internationalAuth({ action: 'login', ...ADA });
    // Kept for the whole test: the same account signs in again later, and the restarted engine
    // must show this same owner key.
    const owner = pluginOwnerKey(runtime.getSnapshot());
    // A state without credentials gives undefined, which is not 4, so the poll goes on until the
    // full set has arrived.
    await until(async () => (await engine.state()).credentials?.length === CREDENTIAL_FIELDS.length);
    const signedIn = await engine.state();
    assert.deepEqual(signedIn.credentials, CREDENTIAL_FIELDS);
    assert.equal(signedIn.pluginScope?.ownerKey, owner);
    assert.equal(host.getAccountExecutionState().available, true);

    await runtime.logout();
    // Zero is required, so an empty list ends the wait but a missing one does not.
    await until(async () => (await engine.state()).credentials?.length === 0);
    assert.equal(host.getAccountExecutionState().available, false);

    // Sign-out emptied the engine, so a second sign-in is needed before there is anything to
    // restore after a restart.
    await runtime.internationalAuth({ action: 'login', ...ADA });
    await until(async () => (await engine.state()).credentials?.length === CREDENTIAL_FIELDS.length);
    await host.stop();
    assert.equal((await host.ensureStarted()).status, 'ready');
    // This hand-over is awaited, so the state is read right after it without polling.
    assert.equal((await runtime.rehydrateCoreIdentity()).status, 'authenticated');
    const restarted = await engine.state();
    // The first ensureStarted is start 1 and the one after stop is start 2; signing out and in
    // between them restarted nothing.
    assert.equal(restarted.startNumber, 2);
    assert.deepEqual(restarted.credentials, CREDENTIAL_FIELDS);
    assert.equal(restarted.pluginScope?.ownerKey, owner);
    assert.equal(host.getAccountExecutionState().available, true);
    await host.stop();
    // With the engine stopped, the call rejects with a code instead of resolving to a status.
    await assert.rejects(runtime.rehydrateCoreIdentity(), { code: 'ACCOUNT_KORVANE_CONTRACT_UNAVAILABLE' });
  });
});
