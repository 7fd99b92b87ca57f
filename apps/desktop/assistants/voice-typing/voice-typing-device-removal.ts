// A reader that went away takes its presses with it: every device of the previous reader list that
// the new list no longer holds under the same path gets one cancel.
export interface ReaderDeviceEntry {
  readonly deviceId?: unknown;
  readonly path?: unknown;
}

export interface VoiceCancelTarget {
  handle(event: { readonly deviceId: string; readonly action: 'voice'; readonly phase: 'cancel' }): unknown;
}

const entriesOf = (list: unknown): readonly ReaderDeviceEntry[] => (Array.isArray(list) ? list as readonly ReaderDeviceEntry[] : []);

export function cancelRemovedVoiceDevices(previous: unknown, next: unknown, router: VoiceCancelTarget | null | undefined): void {
  if (!router) return;
  const kept = new Set<string>();
  for (const entry of entriesOf(next)) {
    if (typeof entry?.deviceId === 'string' && entry.deviceId !== '') kept.add(`${entry.deviceId}\u0000${String(entry.path)}`);
  }
  const cancelled = new Set<string>();
  for (const entry of entriesOf(previous)) {
    const deviceId = entry?.deviceId;
    if (typeof deviceId !== 'string' || deviceId === '' || cancelled.has(deviceId)) continue;
    if (kept.has(`${deviceId}\u0000${String(entry.path)}`)) continue;
    cancelled.add(deviceId);
    router.handle(Object.freeze({ action: 'voice', phase: 'cancel', deviceId }));
  }
}
