// The host's readers of the user's desktop for the e-mail assistant's capture, by category. No
// category has a reader on this system yet, so every capture reports its sources unsupported and
// the e-mail window offers manual input; a reader joins here once its platform port exists.
import { defineServiceModule } from '../../service-frame/service-module.ts';
import type { WorkContextReaders } from './email-context-sources.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    emailContextReaders: WorkContextReaders;
  }
}

export const emailContextReadersModule = defineServiceModule({
  name: 'emailContextReaders',
  needs: [],
  build: (): WorkContextReaders => Object.freeze({}),
  release: () => undefined,
});
