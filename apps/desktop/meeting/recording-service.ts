// The recording sources' service module: the fifteen recording groups every recording owner joins,
// built before any owner so that each can register as it is created.
import { defineServiceModule } from '../service-frame/index.ts';
import { createRecordingHooks, type RecordingHooks } from './recording-hooks.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    recordingSources: RecordingHooks;
  }
}

export const recordingSourcesModule = defineServiceModule({
  name: 'recordingSources',
  needs: ['accountRuntime'],
  build: ({ host, services }) => createRecordingHooks({
    power: host.platform.power,
    getAccountRuntime: () => services.get('accountRuntime'),
  }),
});
