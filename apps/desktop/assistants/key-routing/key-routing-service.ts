// The key routing's service module: the routing over the inventory, the window host and the
// interface locale, with the hardware assistant trigger attached to the window host.
import { createAssistantEventPublishers } from '../index.ts';
import { defineServiceModule, productLocaleOf } from '../../service-frame/index.ts';
import type { WindowHost } from '../../windows/index.ts';
import { createKeyRouting, type KeyRouting } from './key-routing.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    keyRouting: KeyRouting;
  }
}

/** The window host opens the customer-service entry through the trigger and tells it of every ready page. */
export function attachTriggerToWindowHost(windows: Pick<WindowHost, 'extend'> | undefined, routing: KeyRouting): void {
  windows?.extend({
    getHardwareAssistantTrigger: () => ({
      trigger: (event) => routing.trigger(event),
      handleReady: (role) => routing.trigger.handleReady(role),
    }),
  });
}

export const keyRoutingModule = defineServiceModule({
  name: 'keyRouting',
  needs: ['hardwareInventory', 'windows', 'interfaceLocale', 'preferences', 'korvaneHostServices', 'keyboardTriggerDiagnostics', 'voiceTyping', 'learningSessions'],
  build: ({ host, services }) => {
    const inventory = services.get('hardwareInventory');
    if (!inventory) return null;
    const publishers = createAssistantEventPublishers(host.registry);
    const routing = createKeyRouting({
      platform: host.platform,
      product: host.product,
      registry: host.registry,
      inventory,
      getWindows: () => services.get('windows'),
      // the voice keys' notices speak the language the person chose
      getLocale: () => productLocaleOf(services),
      publishHardwareTrigger: (payload) => publishers.publishHardwareTrigger(payload),
      // built after the key routing on some starts: read at each voice press
      getVoiceTypingSettings: () => services.get('voiceTyping')?.settingsStore,
      note: (tag, detail) => host.note(tag, detail),
      keyTraceDiagnostics: () => services.get('keyboardTriggerDiagnostics'),
      // built after the key routing, and only in the product that has lessons
      lessonAsk: () => services.get('learningSessions')?.askInput ?? null,
    });
    attachTriggerToWindowHost(services.get('windows'), routing);
    return routing;
  },
  quit: (routing) => ({ begin: () => routing.beginQuit() }),
});
