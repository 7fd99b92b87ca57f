// Messaging channels through the Core host, against the local engine as a real child process.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { IM_CHANNEL_COMMANDS } from '@korvane/core';
import { ENGINE_CANARY_TEXT } from './engine-protocol.ts';
import { ENGINE_ICON_DATA_URL } from './engine-extensions.ts';
import { createStartedEngineHostFixture } from './test-support/engine-host-fixture.ts';

const started = createStartedEngineHostFixture('korvane-channels-');

describe('messaging channels against the local engine', () => {
  it('draws the QR image from each engine shape and never shows an address or path as one', async () => {
    const { host } = await started();
    const own = await host.startChannelQrAuth({ connectorId: 'wechat' });
    // The engine's answer also carries a token; the strict deep comparison shows the host keeps it
    // out of its own answer.
    assert.deepEqual(own, { status: 'pending', expiresIn: 120, qr: { dataUrl: ENGINE_ICON_DATA_URL } });
    // An id containing "bare" gets base64 with a line break after character 20 and no data prefix,
    // so equality means the host removed the break and added the prefix.
    assert.deepEqual((await host.startChannelQrAuth({ connectorId: 'bare-b64' })).qr, { dataUrl: ENGINE_ICON_DATA_URL });
    const drawn = await host.startChannelQrAuth({ connectorId: 'verify-only' });
    assert.match((drawn.qr as { dataUrl: string }).dataUrl, /^data:image\/png;base64,/);
    assert.equal('verificationUrl' in drawn, false);
    // Both ids make the engine put a string that is not an image in qrcode; the host answers only
    // that the image is pending.
    for (const connectorId of ['weburl', 'path']) {
      assert.deepEqual(await host.startChannelQrAuth({ connectorId }), { status: 'pending', qr: { pending: true } });
    }
  });

  it('continues the started session with its held token, across an engine restart, and forgets it on a new start', async () => {
    const { host, control } = await started();
    await host.startChannelQrAuth({ connectorId: 'wechat', operationId: 'op-1' });
    // The caller passes no token, so tokenSeen is true only because the host sent the one from the
    // start, which begins with "qr-wechat-".
    assert.deepEqual(await host.pollChannelQrAuth({ connectorId: 'wechat' }), { status: 'scanned', tokenSeen: true, accountId: 'im-account-1', qr: { pending: true } });
    await host.stop();
    await host.ensureStarted();
    // Poll counts live in the engine's memory, so after the restart this poll counts as the first
    // and would answer "scanned"; the code confirms it. An empty token would give "expired", so
    // the host's token outlived the stop.
    assert.equal((await host.pollChannelQrAuth({ connectorId: 'wechat', verifyCode: '000000' })).status, 'confirmed');
    assert.equal((await host.pollChannelQrAuth({ connectorId: 'other' })).status, 'expired');
    // A token from the caller goes to the engine in place of the held one, and it lacks the
    // expected prefix.
    assert.deepEqual((await host.pollChannelQrAuth({ connectorId: 'wechat', token: 'caller-token' })).tokenSeen, false);
    await control.direct(IM_CHANNEL_COMMANDS.qrStart, { kind: 'missing' });
    await assert.rejects(host.startChannelQrAuth({ connectorId: 'wechat' }), { code: 'CORE_COMMAND_UNAVAILABLE' });
    // Even a start that failed drops the earlier token, so the poll reaches the engine without
    // one.
    assert.equal((await host.pollChannelQrAuth({ connectorId: 'wechat' })).status, 'expired');
  });

  it('readies a channel, saves an account and hydrates credentials without secrets or paths in the answers', async () => {
    const { host } = await started();
    assert.deepEqual(await host.ensureImChannelReady({ connectorId: 'wechat' }), { ready: true, connectorId: 'wechat' });
    await assert.rejects(host.saveChannelAccount({ connectorId: 'wechat', externalAccountId: 'acc-1' }), { code: 'CORE_INVALID_ARGUMENT', message: 'operationId is invalid' });
    await assert.rejects(host.ensureImChannelReady({ connectorId: 'wechat', path: '/x' }), { code: 'CORE_INVALID_ARGUMENT' });
    // The engine refuses a save that carries an operationId, so success shows the host requires
    // the field but does not pass it on.
    const saved = await host.saveChannelAccount({ connectorId: 'wechat', externalAccountId: 'acc-1', displayName: 'Me', operationId: 'op-s' });
    assert.deepEqual(saved, { ok: true, accountId: 'acc-1' });
    // The engine counts any defined key as set, even null, so false here means the host leaves a
    // null key out.
    const hydrated = await host.hydrateChannelCredentials({ entries: [{ a: 1 }, { b: 2 }], deliveryMasterKey: null, operationId: 'op-h' });
    assert.deepEqual(hydrated, { ok: true, hydrated: 2, masterKeySet: false });
    assert.equal(JSON.stringify([saved, hydrated]).includes(ENGINE_CANARY_TEXT), false);
  });
});
