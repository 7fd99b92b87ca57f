// The run's one signed transport to the maker's cloud: the keep-alive HTTPS agent and the socket
// client that the voice service, support tickets, the newsletter, chat search and the meeting share
// all ride on, so they share its warm connection. A development run's certificate authority is read
// once here (a socket opens at once, so it cannot wait for the read); the agent itself is made at the
// first request, and a run that never reaches the cloud makes none.
import { CodedError } from '@korvane/contracts';
import { createVoiceServiceTransport, developmentCa, type VoiceServiceTransport } from '@korvane/account/cloud-transport';
import { defineServiceModule, type ServiceReader } from '../service-frame/index.ts';

export interface CloudTransport extends VoiceServiceTransport {
  /** Whether this development run trusts its local cloud's own certificate authority. */
  readonly developmentCloud: boolean;
}

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    cloudTransport: CloudTransport;
  }
}

/** A user of the transport built before it: a fault of the construction order. */
export const CLOUD_TRANSPORT_UNAVAILABLE = 'CLOUD_TRANSPORT_UNAVAILABLE';

/** The run's transport as a user's build reads it; its absence fails the start. */
export function cloudTransportOf(services: ServiceReader<'cloudTransport'>): CloudTransport {
  const transport = services.get('cloudTransport');
  if (transport === undefined) throw new CodedError(CLOUD_TRANSPORT_UNAVAILABLE, 'The cloud transport is built before its users');
  return transport;
}

export const cloudTransportModule = defineServiceModule({
  name: 'cloudTransport',
  needs: [],
  build: async ({ host }) => {
    const ca = await developmentCa(host);
    let made: VoiceServiceTransport | undefined;
    const transport = (): VoiceServiceTransport => (made ??= createVoiceServiceTransport(ca === undefined ? {} : { ca }));
    return Object.freeze({
      fetch: (url: string, init?: Parameters<VoiceServiceTransport['fetch']>[1]) => transport().fetch(url, init),
      createSocket: (...args: Parameters<VoiceServiceTransport['createSocket']>) => transport().createSocket(...args),
      developmentCloud: ca !== undefined,
      dispose: () => made?.dispose(),
    });
  },
});
