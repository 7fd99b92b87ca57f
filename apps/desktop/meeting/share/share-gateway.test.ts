// The share's gateway as the meeting ports compose it over the voice service: each sign-in first brings
// voice typing's device selection up to date, so the key sent is the selected device's; without voice
// typing the voice service's own key, as it stands, is sent.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { VoiceServiceTransport } from '@korvane/account/cloud-transport';
import type { VoiceServiceHandle } from '../../assistants/voice-service/index.ts';
import { shareGatewayOf, type VoiceGatewayDeviceOwner } from './share-gateway.ts';

/**
 * `held` is the key in place before any selection. `headers()` reads `selected` at call time, so a
 * key chosen between two calls shows up in the next headers, and `steps` records the order in
 * which the hooks ran.
 */
function voiceWithSelection(held = '') {
  const steps: string[] = [];
  let selected = held;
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

/**
 * These tests only ask for the auth headers, which never go through `fetchImpl`, so this fetch is
 * handed over but not called.
 */
const transport = { fetch: async () => new Response('{}') } as unknown as VoiceServiceTransport;

describe('the share gateway over the voice service', () => {
  it('has voice typing select the device before and after the key is ensured, and sends that device\'s key', async () => {
    const { voice, owner, steps } = voiceWithSelection();
    const gateway = shareGatewayOf(voice, transport, () => owner)!;
    assert.deepEqual(await gateway.getAuthHeaders(), { 'X-Voice-Device': 'device-key-0123456789', sign: 'signature-1' });
    // `ensure` is awaited, so the selection could move meanwhile; the second `prepare` brings it
    // up to date again before `headers()` is read.
    assert.deepEqual(steps, ['prepare', 'ensure', 'prepare']);
  });

  it('signs in with the voice service\'s own device key where the host has no voice typing to select a device', async () => {
    const { voice, steps } = voiceWithSelection('device-key-held-456789');
    const gateway = shareGatewayOf(voice, transport, () => undefined)!;
    assert.deepEqual(await gateway.getAuthHeaders(), { 'X-Voice-Device': 'device-key-held-456789', sign: 'signature-1' });
    // With no owner, the optional call in `prepareDevice` does nothing both times, which leaves
    // `ensure` as the only step.
    assert.deepEqual(steps, ['ensure']);
  });

  it('refuses the sign-in as a device refusal where no device key is held and none is selected', async () => {
    const { voice } = voiceWithSelection();
    const gateway = shareGatewayOf(voice, transport, () => undefined)!;
    // A throw from any step of the sign-in ends in this one code, so the caller need not tell the
    // causes apart.
    await assert.rejects(gateway.getAuthHeaders(), { code: 'MEETING_SHARE_DEVICE_REQUIRED' });
  });
});
