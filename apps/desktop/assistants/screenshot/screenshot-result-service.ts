// The screenshot answer store as a service of the host: the workbench reads it through its named
// call and is told of every change on its own channel.
import { SCREENSHOT_RESULT_CHANNELS } from '@korvane/desktop-contracts';
import { sendToPage } from '../../ipc/index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { ScreenshotResultStore } from './screenshot-result-store.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    screenshotResults: ScreenshotResultStore;
  }
}

export const screenshotResultsModule = defineServiceModule({
  name: 'screenshotResults',
  needs: [],
  build: ({ host }) => {
    const store = new ScreenshotResultStore();
    store.onChanged((snapshot) => {
      for (const context of [...host.registry.values()]) {
        if (context.role === 'workbench') sendToPage(context, 'workbench', SCREENSHOT_RESULT_CHANNELS.changed, snapshot);
      }
    });
    return store;
  },
});
