import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createImChannelCommands } from './im-channels.ts';

function channels(answer: unknown) {
  const sent: Array<readonly [string, unknown]> = [];
  const invoke = async (command: string, args: unknown) => {
    sent.push([command, args]);
    return answer;
  };
  return { api: createImChannelCommands({ invokeProduct: invoke, invokeControlled: invoke }), sent };
}

describe('messaging channel command set', () => {
  it('needs both invokers', () => {
    assert.throws(() => createImChannelCommands({ invokeProduct: async () => null } as never), { code: 'CORE_INVALID_ARGUMENT', message: 'invokeProduct and invokeControlled are required' });
  });

  it('never draws a local address and offers no image once the session stopped waiting', async () => {
    for (const verificationUrl of ['file:///tmp/qr.png', 'C:\\qr.png', '\\\\server\\qr.png']) {
      assert.deepEqual(await channels({ status: 'pending', verificationUrl }).api.startChannelQrAuth({ connectorId: 'c' }), { status: 'pending', qr: { pending: true } });
    }
    assert.deepEqual(await channels({ status: 'confirmed', verificationUrl: 'https://im.example/v' }).api.pollChannelQrAuth('c'), { status: 'confirmed' });
    const drawn = await channels({ status: '', qrcode_url: 'https://im.example/v' }).api.startChannelQrAuth({ connectorId: 'c' });
    assert.match((drawn.qr as { dataUrl: string }).dataUrl, /^data:image\/png;base64,/);
  });

  it('withholds an oversized image and keeps the verification address for a waiting session', async () => {
    const huge = `data:image/png;base64,${'A'.repeat(600 * 1024)}`;
    assert.deepEqual(await channels({ status: 'waiting', dataUrl: huge, verificationUrl: 'https://im.example/v' }).api.startChannelQrAuth({ connectorId: 'c' }), {
      status: 'waiting', qr: { pending: true }, verificationUrl: 'https://im.example/v',
    });
  });

  it('saves an account without the operation id, nested and spread, and hydrates only what is given', async () => {
    const { api, sent } = channels({ ok: true });
    await api.saveChannelAccount({ connectorId: 'c', externalAccountId: 'e', enabled: true, operationId: 'op' });
    await api.hydrateChannelCredentials({ entries: 'x', deliveryMasterKey: 'k', operationId: 'op' });
    assert.deepEqual(sent, [
      ['im_channel_save_account', { input: { connectorId: 'c', externalAccountId: 'e', enabled: true }, connectorId: 'c', externalAccountId: 'e', enabled: true }],
      ['im_channel_hydrate_credentials', { deliveryMasterKey: 'k' }],
    ]);
  });
});
