// The workbench's AI news feed (`shell.ai-news`) and the descriptor of its event group, over the AI
// news service. Every action passes straight to the service; the contract shapes the answer.
// Version 2 is served only by a feed that offers its news languages.
import {
  shellAiNewsCapability, shellAiNewsEventsCapability, type AiNewsLanguageRefreshInput, type AiNewsOpenInput, type AiNewsRefreshInput,
  type EventGroupCapability,
} from '@korvane/desktop-contracts';
import type { CapabilityAdapter, CapabilityModule } from '../dispatcher/index.ts';
import type { AiNewsService } from '../shell/index.ts';
import { AVAILABLE, UNAVAILABLE, refuseUnavailable, requireService } from './capability-conventions.ts';
import { createEventGroupAdapter } from './event-group-adapter.ts';

export interface AiNewsDeps {
  readonly aiNewsService: AiNewsService | null;
}

export function createAiNewsAdapter({ aiNewsService }: AiNewsDeps): CapabilityAdapter<typeof shellAiNewsCapability> {
  const service = aiNewsService;
  const require = (): AiNewsService => requireService(service);
  const offersLanguages = typeof service?.getLanguages === 'function';
  return Object.freeze({
    contractVersions: Object.freeze(offersLanguages ? [1, 2] : [1]),
    independentOfCore: true,
    getAvailability: () => (service ? AVAILABLE : UNAVAILABLE),
    prepareWrite: () => Promise.resolve(),
    actions: Object.freeze({
      // the answers are the service's own; the contract's projection checks and shapes them
      getState: () => require().getState(),
      refresh: (input: AiNewsRefreshInput | AiNewsLanguageRefreshInput) => require().refresh(input),
      open: (input: AiNewsOpenInput) => require().open(input),
      getLanguages: () => {
        const languages = require().getLanguages;
        if (typeof languages !== 'function') refuseUnavailable();
        return languages.call(service);
      },
    }),
  });
}

export const shellAiNewsModule: CapabilityModule<typeof shellAiNewsCapability, AiNewsDeps> = Object.freeze({
  contract: shellAiNewsCapability,
  createAdapter: createAiNewsAdapter,
});

export interface AiNewsEventsDeps {
  readonly aiNewsService: Pick<AiNewsService, 'getState' | 'subscribe'> | null;
  /** The AI news change publisher. */
  readonly publish: unknown;
}

export function createAiNewsEventsAdapter({ aiNewsService, publish }: AiNewsEventsDeps): CapabilityAdapter<EventGroupCapability> {
  return createEventGroupAdapter('workbench', typeof aiNewsService?.getState === 'function' && typeof aiNewsService.subscribe === 'function' && typeof publish === 'function');
}

export const shellAiNewsEventsModule: CapabilityModule<EventGroupCapability, AiNewsEventsDeps> = Object.freeze({
  contract: shellAiNewsEventsCapability,
  createAdapter: createAiNewsEventsAdapter,
});
