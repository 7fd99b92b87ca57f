// The local cloud over HTTPS and WSS with a one-use certificate, and the host's voice transport
// trusting only that certificate: every voice client test speaks to it over real loopback sockets.
import { createThrowawayCertificate, startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createNetworkPolicy, type NetworkPolicy } from '../../../shell/network-policy.ts';
import { normalizeServiceUrl, type VoiceServiceDescriptor } from '../voice-service-config.ts';
import { createVoiceServiceTransport, type VoiceServiceTransport } from '@korvane/account/cloud-transport';

export interface VoiceCloud {
  readonly cloud: LocalCloud;
  readonly transport: VoiceServiceTransport;
  readonly permits: NetworkPolicy;
  readonly descriptor: VoiceServiceDescriptor;
  close(): Promise<void>;
}

export async function startVoiceCloud(): Promise<VoiceCloud> {
  const certificate = createThrowawayCertificate();
  if (certificate === undefined) throw new Error('openssl is needed for the voice service tests');
  const cloud = await startLocalCloud({ tls: certificate });
  const transport = createVoiceServiceTransport({ ca: certificate.cert });
  const permits = createNetworkPolicy({ development: true });
  const descriptor = normalizeServiceUrl(cloud.baseUrl, true, 'v2', true, false, { permits });
  if (descriptor === undefined) throw new Error('the local cloud address makes no descriptor');
  return Object.freeze({
    cloud,
    transport,
    permits,
    descriptor,
    async close(): Promise<void> {
      transport.dispose();
      await cloud.close();
    },
  });
}

/** Resolves on the next turns of the event loop until `done` holds (at most `turns` of them). */
export async function until(done: () => boolean, turns = 2000): Promise<void> {
  for (let turn = 0; turn < turns && !done(); turn += 1) await new Promise((resolve) => setTimeout(resolve, 1));
  if (!done()) throw new Error('the awaited state never came');
}
