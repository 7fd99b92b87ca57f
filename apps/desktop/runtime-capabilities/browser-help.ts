// `browser.help`: the user's answer to an agent's help request, handed in one synchronous pass from
// the window's live registry entry to the browser coordinator, which settles the request only for
// the window, document and role it was shown to.
import { browserHelpCapability } from '@korvane/desktop-contracts';
import { executeBrowserHelpResolve, type HelpResolver } from '../browser/index.ts';
import type { CapabilityAdapter, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_IDENTITY_CHANGED, runtimeError } from '../dispatcher/index.ts';
import {
  BROWSER_CAPABILITY_UNAVAILABLE, accountGenerationOf, browserAdapterMembers, liveBrowserContext, registryOffers, type BrowserAccountSource, type BrowserRegistry,
} from './browser-live-context.ts';

export interface BrowserHelpDeps {
  readonly registry: BrowserRegistry | null;
  readonly coordinator: { readonly resolveHelpRequest: HelpResolver } | null;
  readonly accountRuntime: BrowserAccountSource | null;
}

export const browserHelpModule: CapabilityModule<typeof browserHelpCapability, BrowserHelpDeps> = Object.freeze({
  contract: browserHelpCapability,
  createAdapter: ({ registry, coordinator, accountRuntime }: BrowserHelpDeps) => {
    const available = registryOffers(registry, false) && typeof coordinator?.resolveHelpRequest === 'function';
    const adapter: CapabilityAdapter<typeof browserHelpCapability> = {
      ...browserAdapterMembers(available, BROWSER_CAPABILITY_UNAVAILABLE),
      actions: Object.freeze({
        resolve: (input, context) => {
          // an unavailable adapter was refused before the write; here only the page can have moved
          if (!available || context.isDocumentCurrent() !== true) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
          const live = liveBrowserContext(registry!, context);
          const generation = accountGenerationOf(accountRuntime);
          const isCurrent = (): boolean => context.isDocumentCurrent() === true && accountGenerationOf(accountRuntime) === generation;
          const resolver: HelpResolver = (answer, window) => coordinator!.resolveHelpRequest(answer, window);
          executeBrowserHelpResolve(live, { requestId: input.requestId, outcome: input.outcome }, resolver, { isCurrent });
          if (!isCurrent()) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
          return Object.freeze({ resolved: true as const });
        },
      }),
    };
    return Object.freeze(adapter);
  },
});
