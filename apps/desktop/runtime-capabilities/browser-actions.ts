// `browser.actions`: a page's context-menu action or AI prompt through the browser's page action
// executor on the window's live registry entry. The operation id is scoped to the call, so the
// executor runs one window's repeat once and another window's same id on its own; the work counts
// only while the page and the account stay the ones of the call.
import { browserActionsCapability } from '@korvane/desktop-contracts';
import { executeBrowserAction } from '../browser/index.ts';
import type { CapabilityAdapter, CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { RUNTIME_IDENTITY_CHANGED, runtimeError } from '../dispatcher/index.ts';
import {
  BROWSER_CAPABILITY_UNAVAILABLE, accountGenerationOf, browserAdapterMembers, registryOffers, runOnLiveBrowser, scopedOperationId,
  type BrowserAccountSource, type BrowserRegistry,
} from './browser-live-context.ts';

export interface BrowserActionsDeps {
  readonly registry: BrowserRegistry | null;
  readonly accountRuntime: BrowserAccountSource | null;
}

export const browserActionsModule: CapabilityModule<typeof browserActionsCapability, BrowserActionsDeps> = Object.freeze({
  contract: browserActionsCapability,
  createAdapter: ({ registry, accountRuntime }: BrowserActionsDeps) => {
    const available = registryOffers(registry, false);
    const guard = { registry, available, code: BROWSER_CAPABILITY_UNAVAILABLE } as const;
    const run = async <T>(action: 'executeMenuAction' | 'runAiPrompt', input: { readonly operationId?: string }, context: CapabilityCallContext): Promise<T> => {
      const generation = accountGenerationOf(accountRuntime);
      const isCurrent = (): boolean => context.isDocumentCurrent() === true && accountGenerationOf(accountRuntime) === generation;
      const result = await runOnLiveBrowser<T>(guard, context, (live) => {
        const payload = Object.freeze({ ...input, operationId: scopedOperationId(context, generation, action, input.operationId ?? null) });
        return executeBrowserAction(live, action, payload, { isCurrent });
      });
      if (!isCurrent()) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
      return result;
    };
    const adapter: CapabilityAdapter<typeof browserActionsCapability> = {
      ...browserAdapterMembers(available, BROWSER_CAPABILITY_UNAVAILABLE),
      actions: Object.freeze({
        executeMenuAction: (input, context) => run('executeMenuAction', input, context),
        runAiPrompt: (input, context) => run('runAiPrompt', input, context),
      }),
    };
    return Object.freeze(adapter);
  },
});
