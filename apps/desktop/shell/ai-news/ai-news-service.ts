// The AI news feed of the workbench as a service of the host. The feed itself is a collaborator
// handed in by the build that has one; without it the capability reports itself unavailable. Its
// changes go to the workbench windows through the AI news publisher.
import type {
  AiNewsLanguageList, AiNewsLanguageRefreshInput, AiNewsOpenInput, AiNewsOpenResult, AiNewsRefreshInput, AiNewsState, AiNewsStateWithLanguage,
} from '@korvane/desktop-contracts';

type Answer<T> = T | Promise<T>;
import { defineServiceModule } from '../../service-frame/service-module.ts';
import { createAiNewsEventPublisher, type AiNewsEventPublisher } from './ai-news-events.ts';
import { createAiNewsFeed } from './ai-news-feed.ts';

/** What the host needs of the feed; each answer is shaped again by the capability's contract. */
export interface AiNewsService {
  getState(): Answer<AiNewsState | AiNewsStateWithLanguage>;
  refresh(input: AiNewsRefreshInput | AiNewsLanguageRefreshInput): Answer<AiNewsState | AiNewsStateWithLanguage>;
  open(input: AiNewsOpenInput): Answer<AiNewsOpenResult>;
  /** Present only on a feed that serves news languages (the capability's version 2). */
  getLanguages?(): Answer<AiNewsLanguageList>;
  subscribe(listener: (state: unknown) => void): () => void;
  dispose(): unknown;
}

export interface AiNewsHandle {
  readonly service: AiNewsService | null;
  readonly publisher: AiNewsEventPublisher;
  dispose(): void;
}

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    aiNews: AiNewsHandle;
  }
}

export function createAiNewsHandle(service: AiNewsService | null, notify: (state: unknown) => unknown): AiNewsHandle {
  const publisher = createAiNewsEventPublisher();
  const unsubscribe = service ? service.subscribe((state) => { notify(state); }) : () => undefined;
  return Object.freeze({
    service,
    publisher,
    dispose(): void {
      unsubscribe();
      void Promise.resolve().then(() => service?.dispose()).catch(() => undefined);
    },
  });
}

export const aiNewsModule = defineServiceModule({
  name: 'aiNews',
  needs: [],
  // the feed fetches nothing until the workbench asks for news
  build: ({ host }) => {
    const holder: { handle?: AiNewsHandle } = {};
    const feed = createAiNewsFeed({
      baseUrl: host.serviceAddresses.lumaro,
      fetch: (url, init) => fetch(url, init),
      clock: host.platform.clock,
      timers: host.platform.timers,
    });
    const handle = createAiNewsHandle(feed, (state) => holder.handle?.publisher.notifyAiNewsChanged(host.registry, state));
    holder.handle = handle;
    return handle;
  },
  release: (handle) => handle.dispose(),
});
