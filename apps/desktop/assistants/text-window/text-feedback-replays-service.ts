// The host's feedback replays as a service built early, before the key families that publish
// through them, with their catch-up told of every page that reports ready.
import { notifyHardwareVoiceFeedback } from '../index.ts';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createHostFeedbackReplays, type HostFeedbackReplays } from './text-feedback-replays.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    textFeedbackReplays: HostFeedbackReplays;
  }
}

export const textFeedbackReplaysModule = defineServiceModule({
  name: 'textFeedbackReplays',
  needs: ['windows'],
  build: ({ host, services }) => {
    const replays = createHostFeedbackReplays({ registry: host.registry, notify: (registry, payload, role) => notifyHardwareVoiceFeedback(registry, payload, role) });
    services.get('windows')?.extend({ onPageReady: (role) => replays.handleReady(role) });
    return replays;
  },
  release: () => undefined,
});
