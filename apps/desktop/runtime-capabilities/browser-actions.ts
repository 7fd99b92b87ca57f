// `browser.actions`: a page's context-menu action or AI prompt through the browser's page action
// executor on the window's live registry entry. The operation id is scoped to the call, so the
// executor runs one window's repeat once and another window's same id on its own; the work counts
// only while the page and the account stay the ones of the call.
import { browserActionsCapability } from '@korvane/desktop-contracts';
import { executeBrowserAction } from '../browser/browser-ipc-handlers.ts';
import type { CapabilityAdapter, CapabilityCallContext, CapabilityModule } from '../dispatcher/capability-module.ts';
import { RUNTIME_IDENTITY_CHANGED, runtimeError } from '../dispatcher/runtime-result.ts';
import { refuseWith } from './capability-conventions.ts';
import {
  BROWSER_CAPABILITY_UNAVAILABLE, accountGenerationOf, assertBrowserCall, availabilityOf, liveBrowserContext, registryOffers, scopedOperationId,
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
    const availability = availabilityOf(available, BROWSER_CAPABILITY_UNAVAILABLE);
    const run = async <T>(action: 'executeMenuAction' | 'runAiPrompt', input: { readonly operationId?: string }, context: CapabilityCallContext): Promise<T> => {
      assertBrowserCall(available, BROWSER_CAPABILITY_UNAVAILABLE, context);
      const generation = accountGenerationOf(accountRuntime);
      const isCurrent = (): boolean => context.isDocumentCurrent() === true && accountGenerationOf(accountRuntime) === generation;
      const payload = Object.freeze({ ...input, operationId: scopedOperationId(context, generation, action, input.operationId ?? null) });
      const live = liveBrowserContext(registry!, context);
      const result = await executeBrowserAction(live, action, payload, { isCurrent });
      assertBrowserCall(available, BROWSER_CAPABILITY_UNAVAILABLE, context);
      if (!isCurrent()) throw runtimeError(RUNTIME_IDENTITY_CHANGED);
      return result as T;
    };
    const adapter: CapabilityAdapter<typeof browserActionsCapability> = {
      contractVersions: Object.freeze([1]),
      independentOfCore: true,
      getAvailability: () => availability,
      prepareWrite: () => {
        if (!available) refuseWith(availability);
      },
      actions: Object.freeze({
        executeMenuAction: (input, context) => run('executeMenuAction', input, context),
        runAiPrompt: (input, context) => run('runAiPrompt', input, context),
      }),
    };
    return Object.freeze(adapter);
  },
});
