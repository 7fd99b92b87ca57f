// The AI news feed of the workbench as a service of the host. The feed itself is a collaborator
// handed in by the build that has one; without it the capability reports itself unavailable. Its
// changes go to the workbench windows through the AI news publisher.
import { defineServiceModule } from '../../service-frame/index.ts';
import { createAiNewsEventPublisher, type AiNewsEventPublisher } from './ai-news-events.ts';
import { createAiNewsFeed } from './ai-news-feed.ts';
import type { AiNewsService } from './ai-news-port.ts';

export type { AiNewsService } from './ai-news-port.ts';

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
