// The bridge's connection test: one short request to the provider being edited, in the styles chat itself
// would speak to it. A provider that refuses the key fails the test as a probe without a usable key does
// ("SETTINGS_PROVIDER_CHAT_KEY_REQUIRED"); every other failure only fails the test, and the provider's own text
// never leaves.
import type { Timers } from '@korvane/contracts';
import type { Fetch } from '@korvane/model-gateway';
import { testProviderConnection } from '../chat/index.ts';
import type { ProviderProbe } from './chat-provider-bridge.ts';
import { PROVIDER_CODES, apiStyleOf, providerError } from './chat-provider-records.ts';

export interface ProviderConnectionTestDeps {
  readonly fetch: Fetch;
  /** The store's address policy: every request address passes it. */
  endpointBase(address: unknown): string;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

const KEY_REFUSALS: ReadonlySet<number> = new Set([401, 403]);

export function createProviderConnectionTest(deps: ProviderConnectionTestDeps): (probe: ProviderProbe & { readonly model: string }) => Promise<boolean> {
  return async (probe) => {
    let keyRefused = false;
    const passed = await testProviderConnection(
      { id: probe.providerId ?? probe.id ?? 'draft', baseUrl: probe.baseUrl, apiKey: probe.apiKey, apiStyle: apiStyleOf(probe.apiStyle) },
      probe.model,
      {
        fetch: async (url, init) => {
          const answer = await deps.fetch(url, init);
          if (KEY_REFUSALS.has(answer.status)) keyRefused = true;
          return answer;
        },
        endpointBase: deps.endpointBase,
        timers: deps.timers,
      },
    );
    if (!passed && keyRefused) throw providerError(PROVIDER_CODES.chatKeyRequired);
    return passed;
  };
}
