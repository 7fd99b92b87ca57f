// The slot bindings the self-key router reads while it decides a press. A press is decided on the
// key event at once, so the router cannot wait for the inventory's settings read: this book keeps
// the bindings of each listed mouse, read again whenever the device list moves and when a binding
// was changed, and answers none (the product's defaults) for a device it has not read.
import type { HardwareInventoryService, SelfKeySlotAction, T9SelfKeyBinding } from '@korvane/hardware';
import type { SelfKeyBindingReader } from './self-key-router.ts';

type InventoryReads = Pick<HardwareInventoryService, 'getSnapshot' | 'subscribeSnapshots' | 'getT9SelfKeySettings'>;

export interface SelfKeyBindingBook extends SelfKeyBindingReader {
  /** Reads one device's bindings again (after a settings change). */
  reload(deviceId: string): Promise<void>;
  dispose(): void;
}

export function createSelfKeyBindingBook(inventory: InventoryReads): SelfKeyBindingBook {
  const bindings = new Map<string, readonly T9SelfKeyBinding[]>();
  let disposed = false;

  async function read(deviceId: string, generation: number): Promise<void> {
    try {
      const list = await inventory.getT9SelfKeySettings({ deviceId, deviceGeneration: generation });
      if (!disposed && inventory.getSnapshot().generation === generation) bindings.set(deviceId, list);
    } catch {
      // not a self-key mouse, or the list moved meanwhile: the product's defaults stand
      if (inventory.getSnapshot().generation === generation) bindings.delete(deviceId);
    }
  }

  function refresh(): void {
    const snapshot = inventory.getSnapshot();
    const listed = new Set(snapshot.devices.filter((device) => device.category === 'mouse').map((device) => device.deviceId));
    for (const deviceId of [...bindings.keys()]) if (!listed.has(deviceId)) bindings.delete(deviceId);
    for (const deviceId of listed) void read(deviceId, snapshot.generation).catch(() => undefined);
  }

  const unsubscribe = inventory.subscribeSnapshots(() => { if (!disposed) refresh(); });
  refresh();

  return Object.freeze({
    readSelfKeyBinding(deviceId: string, slot: SelfKeySlotAction): T9SelfKeyBinding | undefined {
      return bindings.get(deviceId)?.find((binding) => binding.slotId === slot);
    },
    reload: (deviceId: string) => read(deviceId, inventory.getSnapshot().generation),
    dispose(): void {
      disposed = true;
      bindings.clear();
      unsubscribe();
    },
  });
}
