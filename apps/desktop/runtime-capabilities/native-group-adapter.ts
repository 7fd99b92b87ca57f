// The adapter of a native group: it answers its descriptor while the frame the group describes is
// wired, and reports itself unavailable otherwise.
import type { CapabilityAvailability, NativeGroupCapability, NativeGroupDescriptor } from '@korvane/desktop-contracts';
import type { CapabilityAdapter } from '../dispatcher/index.ts';
import { availableWhen, refuseUnavailable } from './capability-conventions.ts';

export function createNativeGroupAdapter(methodCount: number, wired: () => boolean): CapabilityAdapter<NativeGroupCapability> {
  const descriptor: NativeGroupDescriptor = Object.freeze({ nativeVersion: 1, methodCount });
  return Object.freeze({
    contractVersions: Object.freeze([1]),
    independentOfCore: true,
    getAvailability: (): CapabilityAvailability => availableWhen(wired()),
    actions: Object.freeze({
      getDescriptor(): NativeGroupDescriptor {
        if (!wired()) refuseUnavailable();
        return descriptor;
      },
    }),
  });
}

export interface DescriptorAdapterOptions {
  readonly versions?: readonly number[];
  /** Called without the agent engine's identity; true unless the descriptor's group needs the engine. */
  readonly independentOfCore?: boolean;
}

/** A descriptor's adapter: its fixed record while available (asked at every call), refused otherwise. */
export function createDescriptorAdapter<D>(descriptor: D, getAvailability: () => CapabilityAvailability, options: DescriptorAdapterOptions = {}) {
  return Object.freeze({
    contractVersions: Object.freeze([...(options.versions ?? [1])]),
    ...(options.independentOfCore === false ? {} : { independentOfCore: true }),
    getAvailability,
    actions: Object.freeze({
      getDescriptor(): D {
        if (!getAvailability().available) refuseUnavailable();
        return descriptor;
      },
    }),
  });
}
