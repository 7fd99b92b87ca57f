// The newsletter sign-up's service module: once the voice service is known, the client that passes
// an onboarding consent on through its gateway is made and handed to the account runtime. Without a
// voice service there is no client, and onboarding reports the newsletter as unavailable.
import { createNewsletterGatewayClient, createRequestSignProvider, type NewsletterGatewayClient } from '@korvane/account';
import { defineServiceModule } from '../service-frame/index.ts';
import { cloudTransportOf } from './cloud-transport-service.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    newsletterGateway: { readonly client: NewsletterGatewayClient | null; dispose(): void };
  }
}

export const newsletterGatewayModule = defineServiceModule({
  name: 'newsletterGateway',
  builtAt: 'after-first-page',
  needs: ['accountRuntime', 'voiceService', 'cloudTransport'],
  build: ({ host, services }) => {
    const { platform } = host;
    const descriptor = services.get('voiceService')?.descriptor ?? null;
    const account = services.get('accountRuntime');
    if (descriptor === null || account?.useNewsletterClient === undefined) return Object.freeze({ client: null, dispose: () => undefined });
    const transport = cloudTransportOf(services);
    const version = platform.app.getVersion();
    const signs = createRequestSignProvider({ version, clock: platform.clock });
    const client = createNewsletterGatewayClient({
      baseUrl: descriptor.httpsUrl,
      getSign: () => signs.getSign(),
      platform: platform.identity.platform,
      version,
      fetchImpl: (url, init) => transport.fetch(url, init),
      timers: platform.timers,
      // only the outcome is noted: the address never reaches a log line
      note: (event, detail) => host.noteFailure(event, detail ?? null),
    });
    account.useNewsletterClient(client);
    return Object.freeze({
      client,
      dispose: () => account.useNewsletterClient?.(null),
    });
  },
});
