// The signed account line in the host on the in-memory platform: a product other than korvane gets
// the account service in place of the korvane account runtime, behind the same named calls, notices
// and events. Its account service is out of reach here, so the restore of stored data runs offline.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createSecureAccountStorage } from '@korvane/account';
import { ACCOUNT_CALL_CHANNELS, eventGroupChannel } from '@korvane/desktop-contracts';
import { SIGNED_LINE_TEST_PRODUCT_ID } from '../shell/product-profile.ts';
import { startAccountHost, type AccountHost } from './test-support/account-host.ts';

const TOKEN = 'acct-canary-host-5c2e';

describe('signed account line in the host', () => {
  let fixture: AccountHost;
  const lines: string[] = [];
  // the page holds the notices of the test's calls a while: each test has a host of its own
  beforeEach(async () => {
    fixture = await startAccountHost({
      productId: SIGNED_LINE_TEST_PRODUCT_ID,
      // nothing answers here: every request of the account service fails to connect
      services: { account: 'https://127.0.0.1:9' },
      writeError: (line) => lines.push(line),
    });
  });
  afterEach(() => fixture.stop());

  it('answers the named calls with the account service and restores stored data offline', async () => {
    const world = fixture.memory.driver.pageWorld(fixture.workbenchFrame());
    const call = async (name: keyof typeof ACCOUNT_CALL_CHANNELS, argument?: unknown) => JSON.parse(JSON.stringify(await world.invoke(ACCOUNT_CALL_CHANNELS[name], argument)));
    assert.deepEqual((await call('getSnapshot')).data, { status: 'anonymous', authenticated: false, user: null, generation: 1, code: null });
    assert.equal((await call('getLoginSessions')).code, 'ACCOUNT_AUTH_REQUIRED');
    assert.equal((await call('sendBindingCode', { operationId: 'bind-op-0001', channel: 'phone', phone: '13800138000', accountToken: TOKEN })).code, 'ACCOUNT_BIND_ARGUMENTS_INVALID');
    assert.equal((await call('internationalAuth', { action: 'login' })).code, 'ACCOUNT_OPERATION_UNAVAILABLE');

    const storage = createSecureAccountStorage({ root: fixture.host.root.runtimePaths.active.accountReferences, credentials: fixture.memory.platform.credentials, platform: 'linux' });
    await storage.credentialStore.save({ accountToken: TOKEN, authVersion: 2, sessionId: 'sess-host-1', loginAt: 1 });
    await storage.metadataStore.save({ user: { id: 77, displayName: 'Lin', avatar: '' }, membership: { type: 'VIP' } });
    const events: Array<{ sequence: number; snapshot: { status: string } }> = [];
    world.on(eventGroupChannel('account.identity-events'), (payload) => events.push(JSON.parse(JSON.stringify(payload))));
    const account = fixture.host.root.handles.get('accountRuntime')!;
    await account.restore!();
    await fixture.memory.driver.settle();
    assert.deepEqual((await call('getSnapshot')).data, { status: 'authenticated', authenticated: true, user: { id: 77, displayName: 'Lin', avatar: '' }, generation: 2, code: null });
    assert.deepEqual(events.map((event) => event.snapshot.status), ['restoring', 'authenticated']);
    // the meeting installation's request signature is the voice service's (empty while no trusted device is connected)
    assert.equal(fixture.host.root.handles.get('legacyCalls')!.meeting.getSign(), fixture.host.root.handles.get('voiceService')!.getVoiceSign());

    const signedOut = await call('logout');
    assert.deepEqual([signedOut.data.status, signedOut.data.code], ['anonymous', 'ACCOUNT_REMOTE_LOGOUT_FAILED']);
    assert.equal(await storage.credentialStore.load(), undefined);
    assert.equal(`${lines.join('\n')}${JSON.stringify(events)}`.includes(TOKEN), false);
  });
});
