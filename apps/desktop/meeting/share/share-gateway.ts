// The share's gateway route over the voice service: its device key, its sign and its https base, with
// the device selection brought up to date at each sign-in so that the key sent is the selected device's.
import { CodedError } from '@korvane/contracts';
import type { VoiceServiceTransport } from '@korvane/account/cloud-transport';
import type { VoiceServiceHandle } from '../../assistants/voice-service/index.ts';
import { createKorvaneShareGatewayAuth, type ShareDeviceKey, type ShareGateway } from './share-client.ts';
import { SHARE_CODES } from './share-records.ts';

/** Voice typing's side that keeps the voice service's device selection. */
export interface VoiceGatewayDeviceOwner {
  readonly adapters: { prepareVoiceGatewayDevice(): void };
}

/** The gateway, or none while the voice service is not configured. Voice typing is built after the
 * meeting ports, so it is read at each sign-in; without it no device vouches for the share. */
export function shareGatewayOf(voice: VoiceServiceHandle | undefined, transport: VoiceServiceTransport, voiceTyping: () => VoiceGatewayDeviceOwner | undefined): ShareGateway | null {
  const keys = voice?.deviceKeys;
  const base = voice?.descriptor?.httpsUrl;
  if (voice === undefined || keys === null || keys === undefined || typeof base !== 'string') return null;
  const prepareDevice = (): void => {
    const owner = voiceTyping();
    if (owner === undefined) throw new CodedError(SHARE_CODES.deviceRequired);
    owner.adapters.prepareVoiceGatewayDevice();
  };
  const auth = createKorvaneShareGatewayAuth({ deviceKey: keys as unknown as ShareDeviceKey, getSign: () => voice.getVoiceSign(), prepareDevice });
  return {
    getAuthHeaders: () => auth.getAuthHeaders(),
    rejected: (code, sentKey) => auth.rejected(code, sentKey),
    // a redirect answer is a failure of its own: the share client reads the status
    fetchImpl: (url, init) => transport.fetch(url, {
      ...(init.method === undefined ? {} : { method: init.method }),
      headers: (init.headers ?? {}) as Readonly<Record<string, string>>,
      ...(typeof init.body === 'string' ? { body: init.body } : {}),
      redirect: 'manual',
      ...(init.signal ? { signal: init.signal } : {}),
    }),
    baseUrl: base,
  };
}
