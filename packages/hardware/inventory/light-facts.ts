// The AI status light's facts: the confirmed mice it can be shown on, and which light
// models the published list holds. Nothing here opens a device.
import type { HardwareSnapshot } from './snapshot.ts';
import type { AiStatusLightTarget, WritableDevice } from './types.ts';

const LIGHT_DEVICE_TYPES: ReadonlySet<number> = new Set([31, 33, 34, 35]);

const LIGHT_TYPE_BY_MODEL: ReadonlyMap<string, number> = new Map([
  ['Brellix T9R', 31],
  ['Brellix T3R', 33],
  ['Brellix T3Y', 34],
  ['Brellix T3V', 35],
]);

/** The writable mice with a light, each still configured and present. */
export function aiStatusLightTargets(writables: Iterable<WritableDevice>, isConfirmed: (deviceId: string) => boolean): readonly AiStatusLightTarget[] {
  const targets: AiStatusLightTarget[] = [];
  for (const device of writables) {
    const type = device.deviceType;
    if (device.category !== 'mouse' || device.path === '' || type === undefined || !LIGHT_DEVICE_TYPES.has(type)) continue;
    if (!isConfirmed(device.deviceId)) continue;
    targets.push(Object.freeze({ deviceId: device.deviceId, path: device.path, model: device.model, category: 'mouse', connection: device.connection, modelPending: false, deviceType: type }));
  }
  return Object.freeze(targets);
}

/** One fact per published light mouse, by its model alone. */
export function aiStatusLightPresenceFacts(snapshot: HardwareSnapshot): readonly { readonly deviceType: number }[] {
  const facts: { readonly deviceType: number }[] = [];
  for (const device of snapshot.devices) {
    const type = device.modelPending ? undefined : LIGHT_TYPE_BY_MODEL.get(device.model);
    if (type !== undefined) facts.push(Object.freeze({ deviceType: type }));
  }
  return Object.freeze(facts);
}
