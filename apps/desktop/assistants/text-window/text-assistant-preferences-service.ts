// The text assistant's preferences as a host service: read and set by the text window's calls, and
// told the tools and actions committed on the island.
import { defineServiceModule } from '../../service-frame/index.ts';
import { TextAssistantPreferences } from './text-assistant-preferences.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    textAssistantPreferences: TextAssistantPreferences;
  }
}

export const textAssistantPreferencesModule = defineServiceModule({
  name: 'textAssistantPreferences',
  needs: [],
  build: ({ host }) => new TextAssistantPreferences(host.runtimePaths.active.settings),
  release: () => undefined,
});
