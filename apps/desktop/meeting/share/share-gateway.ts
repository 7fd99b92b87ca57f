// The share's gateway route over the voice service: its device key, its sign and its https base, with
// the device selection brought up to date at each sign-in so that the key sent is the selected device's.
import type { VoiceServiceTransport } from '@korvane/account/cloud-transport';
import type { VoiceServiceHandle } from '../../assistants/voice-service/index.ts';
import { createKorvaneShareGatewayAuth, type ShareDeviceKey, type ShareGateway } from './share-client.ts';

/** Voice typing's side that keeps the voice service's device selection. */
export interface VoiceGatewayDeviceOwner {
  readonly adapters: { prepareVoiceGatewayDevice(): void };
}

/** The gateway, or none while the voice service is not configured. Voice typing is built after the
 * meeting ports, so it is read at each sign-in. */
export function shareGatewayOf(voice: VoiceServiceHandle | undefined, transport: VoiceServiceTransport, voiceTyping: () => VoiceGatewayDeviceOwner | undefined): ShareGateway | null {
  const keys = voice?.deviceKeys;
  const base = voice?.descriptor?.httpsUrl;
  if (voice === undefined || keys === null || keys === undefined || typeof base !== 'string') return null;
  // without voice typing there is no device selection to bring up to date: the voice service's own
  // device key, as it stands, vouches for the share (or refuses it)
  const prepareDevice = (): void => { voiceTyping()?.adapters.prepareVoiceGatewayDevice(); };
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
