/*
 * Runs the command set against fake invokers, with no engine behind it. In most tests one stub
 * serves as both invokers, records each command with its arguments and gives one fixed answer.
 * Assertions then compare either what the caller gets back or what was sent. The test for missing
 * commands builds its own stub, which throws instead. No state passes between tests, because each
 * builds its own command set with its own stub and token store.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createImChannelCommands } from './im-channels.ts';

/**
 * Both invokers are the same function, so `sent` shows the order and arguments of calls but not
 * which invoker a command went through. The same answer object comes back however often a method
 * is called.
 */
function channels(answer: unknown) {
  const sent: Array<readonly [string, unknown]> = [];
  const invoke = async (command: string, args: unknown) => {
    // Recording happens inside the invoker, so input refused by validation leaves no entry. The
    // "unsent" tests rely on this.
    sent.push([command, args]);
    return answer;
  };
  return { api: createImChannelCommands({ invokeProduct: invoke, invokeControlled: invoke }), sent };
}

describe('messaging channel command set', () => {
  it('needs both invokers', () => {
    // The cast lets an incomplete object past the type check, so the check at run time is what
    // gets tested.
    assert.throws(() => createImChannelCommands({ invokeProduct: async () => null } as never), { code: 'CORE_INVALID_ARGUMENT', message: 'invokeProduct and invokeControlled are required' });
  });

  it('never draws a local address and offers no image once the session stopped waiting', async () => {
    // A file address, a drive path and a network share path each match a different pattern in
    // verificationUrlOf. Because "pending" still waits, the view says so, but the address itself
    // is missing from it.
    for (const verificationUrl of ['file:///tmp/qr.png', 'C:\\qr.png', '\\\\server\\qr.png']) {
      assert.deepEqual(await channels({ status: 'pending', verificationUrl }).api.startChannelQrAuth({ connectorId: 'c' }), { status: 'pending', qr: { pending: true } });
    }
    // "confirmed" is not a waiting status, so the address is neither drawn nor handed on. The poll
    // also shows that a bare string is accepted as the connector id.
    assert.deepEqual(await channels({ status: 'confirmed', verificationUrl: 'https://im.example/v' }).api.pollChannelQrAuth('c'), { status: 'confirmed' });
    // An empty status counts as waiting, and the address is found under its last accepted
    // spelling, so the encoder really runs here.
    const drawn = await channels({ status: '', qrcode_url: 'https://im.example/v' }).api.startChannelQrAuth({ connectorId: 'c' });
    assert.match((drawn.qr as { dataUrl: string }).dataUrl, /^data:image\/png;base64,/);
  });

  it('withholds an oversized image and keeps the verification address for a waiting session', async () => {
    // The image is well formed but 614,422 characters long against a limit of 524,288, so only the
    // length check can withhold it.
    const huge = `data:image/png;base64,${'A'.repeat(600 * 1024)}`;
    assert.deepEqual(await channels({ status: 'waiting', dataUrl: huge, verificationUrl: 'https://im.example/v' }).api.startChannelQrAuth({ connectorId: 'c' }), {
      status: 'waiting', qr: { pending: true }, verificationUrl: 'https://im.example/v',
    });
  });

  it('answers a waiting session whose address the encoder cannot draw as pending with the address', async () => {
    // 2000 characters of three UTF-8 bytes each: more than a QR code holds
    const verificationUrl = `https://im.example/v?c=${'\u4e2d'.repeat(2000)}`;
    // The address is 2023 characters long, under the limit of 2048, so it passes the address check
    // and it is the encoder that fails.
    assert.deepEqual(await channels({ status: 'waiting', verificationUrl }).api.startChannelQrAuth({ connectorId: 'c' }), {
      status: 'waiting', qr: { pending: true }, verificationUrl,
    });
  });

  it('saves an account without the operation id, nested and spread, and hydrates only what is given', async () => {
    const { api, sent } = channels({ ok: true });
    await api.saveChannelAccount({ connectorId: 'c', externalAccountId: 'e', enabled: true, operationId: 'op' });
    // `entries` is a string here, not a list, so it is left out of what is sent, while the key
    // goes through.
    await api.hydrateChannelCredentials({ entries: 'x', deliveryMasterKey: 'k', operationId: 'op' });
    assert.deepEqual(sent, [
      ['save_channel_account', { input: { connectorId: 'c', externalAccountId: 'e', enabled: true }, connectorId: 'c', externalAccountId: 'e', enabled: true }],
      ['im_channel_hydrate_credentials', { deliveryMasterKey: 'k' }],
    ]);
  });

  it('lists platforms in the asked language (default "zh") and installed channels by their trimmed ids', async () => {
    const platforms = channels({ platforms: [{ id: 'wechat' }] });
    assert.deepEqual(await platforms.api.listImBasePlatforms(), [{ id: 'wechat' }]);
    await platforms.api.listImBasePlatforms('en');
    assert.deepEqual(platforms.sent.map(([, args]) => args), [{ language: 'zh' }, { language: 'en' }]);
    // The bare string and the slug are trimmed, and 7 yields no id and is dropped.
    assert.deepEqual(await channels({ channels: [' wechat ', { slug: ' feishu ' }, 7] }).api.listInstalledImChannels(), ['wechat', 'feishu']);
    assert.deepEqual(await channels({ nothing: true }).api.listInstalledImChannels(), []);
  });

  it('installs a plugin by its id as the slug, completes an authorisation operation, and refuses missing inputs unsent', async () => {
    const { api, sent } = channels({ ok: true, pluginPath: '/opt/p' });
    // `pluginPath` is in the engine's answer but must not reach the caller.
    assert.deepEqual(await api.installImChannelPlugin({ pluginId: 'im-wechat' }), { ok: true });
    await api.completeImChannelAuthOperation({ operationId: 'op-1', accountId: 'acc' });
    await assert.rejects(api.completeImChannelAuthOperation({ operationId: 'op-1' }), { code: 'CORE_INVALID_ARGUMENT' });
    await assert.rejects(api.installImChannelPlugin({ pluginId: ' ' }), { code: 'CORE_INVALID_ARGUMENT' });
    // Two entries for four calls: the two refused ones never reached the invoker.
    assert.deepEqual(sent, [['im_channel_install_plugin', { slug: 'im-wechat' }], ['im_channel_complete_auth_operation', { operationId: 'op-1', accountId: 'acc' }]]);
  });

  it('answers an engine without a channel write as unavailable, and an engine without a listing as an empty list', async () => {
    const unknown = Object.assign(new Error('nope'), { code: -32601 });
    const invoke = async () => { throw unknown; };
    const api = createImChannelCommands({ invokeProduct: invoke, invokeControlled: invoke });
    await assert.rejects(api.installImChannelPlugin({ slug: 'x' }), { code: 'CORE_COMMAND_UNAVAILABLE' });
    assert.deepEqual(await api.listInstalledImChannels(), []);
    await assert.rejects(api.deleteChannelAccount({ accountId: 'a' }), { code: 'CORE_COMMAND_UNAVAILABLE' });
    // This check goes through the same error handling as the writes, so a missing command is an
    // error here and not an empty result.
    await assert.rejects(api.checkRuntimeProvision({}), { code: 'CORE_COMMAND_UNAVAILABLE' });
    assert.deepEqual(await api.listChannelAccounts(), []);
  });

  it('lists accounts, statuses, plugins and authorisation operations from their envelopes without local paths', async () => {
    // One answer carries all four envelopes, so each listing has to pick its own field. The empty
    // `operations` list must come back as empty.
    const { api, sent } = channels({ accounts: [{ accountId: 'a', credentialsPath: '/opt/v/a' }], statuses: [{ accountId: 'a', status: 'running' }], plugins: [{ slug: 'im-x' }], operations: [] });
    assert.deepEqual(await api.listChannelAccounts({ connectorId: 'im-x' }), [{ accountId: 'a' }]);
    assert.deepEqual(await api.channelHostStatuses(), [{ accountId: 'a', status: 'running' }]);
    assert.deepEqual(await api.listImChannelPlugins(), [{ slug: 'im-x' }]);
    assert.deepEqual(await api.listImChannelAuthOperations(), []);
    assert.deepEqual(sent.map(([command, args]) => [command, args]), [
      ['im_channel_list_accounts', { connectorId: 'im-x' }], ['im_channel_host_statuses', {}], ['im_channel_list_plugins', {}], ['im_channel_list_auth_operations', {}],
    ]);
  });

  it('starts, stops and deletes an account by its id alone and refuses a missing id unsent', async () => {
    const { api, sent } = channels({ ok: true });
    // The operation id and connector id are given on purpose, to show that only the account id is
    // sent on.
    await api.startChannelAccount({ accountId: 'a', operationId: 'op-1', connectorId: 'c' });
    await api.stopChannelAccount({ accountId: 'a' });
    await api.deleteChannelAccount({ accountId: 'a' });
    // A missing id, a blank one and a bare string are all refused; unlike a connector id, an
    // account id must come inside an object.
    for (const input of [{}, { accountId: ' ' }, 'a']) await assert.rejects(api.startChannelAccount(input), { code: 'CORE_INVALID_ARGUMENT' });
    assert.deepEqual(sent, [['im_channel_start_account', { accountId: 'a' }], ['im_channel_stop_account', { accountId: 'a' }], ['delete_channel_account', { accountId: 'a' }]]);
  });
});
