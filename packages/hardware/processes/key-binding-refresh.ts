// The two steps of a presence refresh: applying a read-only enumeration, which opens no device, and
// completing it inside the host's HID-exclusive section; and the explicit refresh of host callers
// already inside that section.
import type { HardwareInventoryService } from '../inventory/types.ts';

type RefreshingInventory = Pick<HardwareInventoryService, 'refreshPresence' | '_getPresenceRefreshState'> &
  Partial<Pick<HardwareInventoryService, '_completePresenceRefresh' | 'refresh'>>;

/** Hands the utility's descriptors to the inventory; answers whether the exclusive completion is needed. */
export async function applyHardwarePresenceEnumeration(inventory: RefreshingInventory, rawDevices: unknown): Promise<boolean> {
  await inventory.refreshPresence(rawDevices);
  return inventory._getPresenceRefreshState().needsRefresh;
}

/** Called only with HID exclusivity taken and the readers' handles drained. */
export async function completeHardwarePresenceRefresh(inventory: RefreshingInventory): Promise<void> {
  if (!inventory._getPresenceRefreshState().needsRefresh) return;
  if (typeof inventory._completePresenceRefresh === 'function') await inventory._completePresenceRefresh();
  else if (typeof inventory.refresh === 'function') await inventory.refresh();
}

/** For host callers already inside the exclusive section: the inventory enumerates itself, then completes before the readers resume. */
export async function refreshHardwareKeyBindings(inventory: RefreshingInventory): Promise<void> {
  await inventory.refreshPresence();
  await completeHardwarePresenceRefresh(inventory);
}
