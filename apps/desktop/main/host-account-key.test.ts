// The kept sign-in of a host on the in-memory platform while its credential store's key is lost: the
// restore waits for the key, a sign-in tried meanwhile fails before it touches the kept files, and the key
// put back brings the same account back.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ACCOUNT_CALL_CHANNELS } from '@korvane/desktop-contracts';
import { PlatformError, emulatedHostIdentity, type CredentialStore } from '@korvane/desktop-platform';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { startHost, type RunningHost } from './host-start.ts';
import { cleanupsAfterEach, projectRoot, settleUntil, workbenchWindow } from './test-support/memory-host.ts';

/**
 * The same pair registers the user with the local cloud and signs in, so a refused sign-in cannot
 * come from a wrong password.
 */
const LIN = { email: 'lin.key@example.test', password: 'lantern meadow 77' };
const cleanups = cleanupsAfterEach();

/** The platform's store, whose key can be taken away and put back, as a deleted key file does. */
function keyedStore(store: CredentialStore, key: { lost: boolean }): CredentialStore {
  // The flag is read on every call from an object shared with the test, so setting key.lost takes
  // effect at once, without a new store. While it is set, the wrapped store is not reached.
  const guard = <T>(run: () => T): T => {
    if (key.lost) throw new PlatformError('PLATFORM_CREDENTIAL_KEY_MISSING');
    return run();
  };
  // While the key is lost, isEncryptionAvailable throws like the two string calls instead of
  // answering false. Only the backend's name can still be asked for.
  return Object.freeze({
    isEncryptionAvailable: () => guard(() => store.isEncryptionAvailable()),
    encryptString: (text: string) => guard(() => store.encryptString(text)),
    decryptString: (bytes: Uint8Array) => guard(() => store.decryptString(bytes)),
    getSelectedStorageBackend: () => store.getSelectedStorageBackend(),
  });
}

describe('the kept sign-in while the credential key is lost', () => {
  let cloud: LocalCloud;
  before(async () => {
    cloud = await startLocalCloud();
    cloud.control.addNativeUser({ ...LIN, displayName: 'Lin' });
  });
  after(() => cloud.close());

  it('fails a sign-in before it clears or writes the kept files, and the key put back restores the account', { timeout: 60_000 }, async () => {
    const profile = cleanups.folder('korvane-account-key-');
    // one store across the starts: its key outlives each host, as the profile's key file does
    const key = { lost: false };
    const credentials = keyedStore(createMemoryPlatform().platform.credentials, key);
    // Each start builds a new platform over the same profile folder and the same credential store,
    // so what one host passes to the next is the kept files and the key.
    const start = async (): Promise<{ host: RunningHost; call: (channel: string, payload?: unknown) => Promise<{ ok: boolean; code?: string; data?: { status?: string } }> }> => {
      const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
      cleanups.push(() => memory.driver.dispose());
      // The credentials are spread in after the platform's own, so they replace the store that the
      // new memory platform brings along.
      const result = await startHost({
        platform: { ...memory.platform, credentials }, projectRoot, profileRoot: profile, env: {},
        services: { account: cloud.baseUrl, lumaro: cloud.baseUrl }, writeError: () => undefined,
      });
      assert.ok(result.started);
      const { host } = result;
      cleanups.push(() => host.stop());
      const runtime = host.root.handles.get('accountRuntime')!;
      const workbench = () => [...host.root.registry.values()].find((context) => context.role === 'workbench');
      // Any status but 'restoring' ends the wait, so a restore that fails for want of the key gets
      // through as well as one that succeeds. The workbench is looked up afresh on each check;
      // until it is registered, the comparison with 'ready' is simply false.
      await settleUntil(memory, () => runtime.getSnapshot().status !== 'restoring' && workbench()?.loader.getStatus().state === 'ready');
      const world = memory.driver.pageWorld(workbenchWindow(memory, host).page.mainFrame!);
      return { host, call: async (channel, payload) => JSON.parse(JSON.stringify(await world.invoke(channel, payload))) };
    };
    const signIn = { action: 'login', ...LIN };

    const first = await start();
    const signedIn = await first.call(ACCOUNT_CALL_CHANNELS.internationalAuth, signIn);
    assert.equal(signedIn.data?.status, 'authenticated', JSON.stringify(signedIn));
    const folder = join(first.host.root.runtimePaths.active.accountReferences, 'account');
    // The first host is stopped before its files are read, so nothing it writes while stopping can
    // alter the baseline.
    await first.host.stop();
    // Base64 makes the comparison cover every byte of both files. A file that had been removed
    // would make readFileSync throw, so clearing the sign-in fails the test just as overwriting it
    // does.
    const kept = (): string[] => ['credentials.bin', 'metadata.json'].map((name) => readFileSync(join(folder, name)).toString('base64'));
    const before = kept();

    // The key goes missing between two hosts, so the second one meets the loss during its restore
    // and again when the sign-in is tried.
    key.lost = true;
    const second = await start();
    assert.deepEqual(second.host.root.handles.get('accountRuntime')!.getSnapshot().code, 'ACCOUNT_RESTORE_RETRYABLE');
    assert.deepEqual(await second.call(ACCOUNT_CALL_CHANNELS.internationalAuth, signIn), { ok: false, code: 'ACCOUNT_CREDENTIAL_SAVE_FAILED', retryable: false });
    assert.deepEqual(kept(), before, 'the kept sign-in is neither cleared nor written over');
    await second.host.stop();

    // The third host is sent no sign-in call. Its authenticated status can therefore only come
    // from the files that the second host left alone.
    key.lost = false;
    const third = await start();
    const snapshot = third.host.root.handles.get('accountRuntime')!.getSnapshot();
    assert.deepEqual([snapshot.status, snapshot.user?.email], ['authenticated', LIN.email]);
  });
});
