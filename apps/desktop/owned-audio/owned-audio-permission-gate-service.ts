// The permission gate of the korvane product, installed before the first page session exists: the
// default session at once, every later one at its creation. Other products have no gate.
import { defineServiceModule } from '../service-frame/index.ts';
import { KORVANE_PRODUCT_ID } from '../shell/index.ts';
import { installOwnedAudioPermissionGate, type OwnedAudioPermissionGate } from './owned-audio-permission-gate.ts';

declare module '../service-frame/service-handles.ts' {
  interface ServiceHandles {
    ownedAudioPermissionGate: OwnedAudioPermissionGate;
  }
}

export const ownedAudioPermissionGateModule = defineServiceModule({
  name: 'ownedAudioPermissionGate',
  needs: [],
  build: ({ host }) => {
    if (host.product.id !== KORVANE_PRODUCT_ID) return null;
    const gate = installOwnedAudioPermissionGate({ app: host.platform.app, enabled: true });
    gate.attach(host.platform.sessions.defaultSession);
    return gate;
  },
  release: (gate) => gate.dispose(),
});
