// The meeting HID audio adapter of the host: built once over the device inventory's two lists and
// voice typing's device captures under the HID lease. Without voice typing (a platform with no key
// readers) there is no mouse route and a start on the mouse answers "meetingHardwareUnavailable".
import { defineServiceModule } from '../../service-frame/index.ts';
import { createMeetingHidAudioAdapter, projectMeetingHidDevices, type MeetingHidAudioAdapter } from './meeting-hid-audio-adapter.ts';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    meetingHidAudio: MeetingHidAudioAdapter;
  }
}

export const meetingHidAudioModule = defineServiceModule({
  name: 'meetingHidAudio',
  needs: ['hardwareInventory', 'voiceTyping'],
  build: ({ services }) => {
    const inventory = services.get('hardwareInventory');
    const factory = services.get('voiceTyping')?.exclusiveAudio;
    if (inventory === undefined || factory === undefined || factory === null) return null;
    // the running key readers, kept from every publication (the list starts with the current one)
    let runtimeDevices: readonly { readonly deviceId: string }[] = inventory._getRuntimeKeyDevices();
    const listeners = new Set<() => void>();
    const notify = (): void => { for (const listener of [...listeners]) listener(); };
    const offRuntime = inventory.subscribeRuntimeKeyDevices((devices) => {
      runtimeDevices = devices;
      notify();
    });
    const offSnapshots = inventory.subscribeSnapshots(notify);
    const adapter = createMeetingHidAudioAdapter({
      getDevices: () => projectMeetingHidDevices(inventory.getSnapshot().devices, runtimeDevices),
      createHardware: ({ deviceId, onAudio, onError }) => factory.createHardware({ deviceId, onAudio: (pcm) => onAudio(pcm), onError }),
      subscribeDevices: (listener) => {
        const entry = (): void => listener();
        listeners.add(entry);
        return () => { listeners.delete(entry); };
      },
    });
    return Object.freeze({
      ...adapter,
      dispose: () => {
        offRuntime();
        offSnapshots();
        adapter.dispose();
      },
    });
  },
  release: (adapter) => adapter.dispose(),
});
