// The local cloud's voice service as the end-to-end voice tests reach it: over https and wss with
// the one-use certificate, and a device key registered for the simulated mouse.
import { VOICE_SERVICE_WIRE } from '@korvane/account';
import { createVoiceServiceTransport } from '@korvane/account/cloud-transport';

export interface VoiceServiceDevice {
  readonly transport: ReturnType<typeof createVoiceServiceTransport>;
  readonly descriptor: { readonly httpsUrl: string; readonly wssUrl: string; readonly deviceKeys: true; readonly smart: 'v2'; readonly signInHeader: true };
  readonly deviceKey: string;
}

export async function registerVoiceServiceDevice(secureBaseUrl: string, ca: string): Promise<VoiceServiceDevice> {
  const transport = createVoiceServiceTransport({ ca });
  const descriptor = Object.freeze({ httpsUrl: secureBaseUrl, wssUrl: secureBaseUrl.replace('https://', 'wss://'), deviceKeys: true as const, smart: 'v2' as const, signInHeader: true as const });
  const registered = await transport.fetch(`${descriptor.httpsUrl}${VOICE_SERVICE_WIRE.routes.registerDevice}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', sign: 'e2e-sign' }, body: JSON.stringify({ install_id: 'install-1', serial: 'SN-E2E', os: 'win32', app_version: '1.0.0' }),
  });
  const deviceKey = ((await registered.json()) as { device_key: string }).device_key;
  return Object.freeze({ transport, descriptor, deviceKey });
}
