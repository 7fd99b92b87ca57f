// The share's gateway as the meeting ports compose it over the voice service: each sign-in first brings
// voice typing's device selection up to date, so the key sent is the selected device's; without voice
// typing no device vouches for the share.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { VoiceServiceTransport } from '@korvane/account/cloud-transport';
import type { VoiceServiceHandle } from '../../assistants/voice-service/index.ts';
import { shareGatewayOf, type VoiceGatewayDeviceOwner } from './share-gateway.ts';

function voiceWithSelection() {
  const steps: string[] = [];
  let selected = '';
  const voice = {
    descriptor: { httpsUrl: 'https://voice.example' },
    deviceKeys: {
      ensure: async () => { steps.push('ensure'); },
      headers: () => ({ 'X-Voice-Device': selected }),
      rejected: () => undefined,
    },
    getVoiceSign: () => 'signature-1',
  } as unknown as VoiceServiceHandle;
  const owner: VoiceGatewayDeviceOwner = { adapters: { prepareVoiceGatewayDevice: () => { steps.push('prepare'); selected = 'device-key-0123456789'; } } };
  return { voice, owner, steps };
}

const transport = { fetch: async () => new Response('{}') } as unknown as VoiceServiceTransport;

describe('the share gateway over the voice service', () => {
  it('has voice typing select the device before and after the key is ensured, and sends that device\'s key', async () => {
    const { voice, owner, steps } = voiceWithSelection();
    const gateway = shareGatewayOf(voice, transport, () => owner)!;
    assert.deepEqual(await gateway.getAuthHeaders(), { 'X-Voice-Device': 'device-key-0123456789', sign: 'signature-1' });
    assert.deepEqual(steps, ['prepare', 'ensure', 'prepare']);
  });

  it('refuses the sign-in as a device refusal where the host has no voice typing', async () => {
    const { voice, steps } = voiceWithSelection();
    const gateway = shareGatewayOf(voice, transport, () => undefined)!;
    await assert.rejects(gateway.getAuthHeaders(), { code: 'MEETING_SHARE_DEVICE_REQUIRED' });
    assert.deepEqual(steps, []);
  });
});
