// The first-release surfaces: groups of named calls and event channels of other areas that a page
// may use once their descriptor is available. Each descriptor is fixed by its row of the table.
import { defineCapability } from '../registry/define-capability.ts';
import { createNativeGroupDescriptorContract, type NativeGroupCapability, type NativeGroupDescriptor } from '../registry/native-group-descriptors.ts';

/** Capability and the number of named calls or event channels it announces. */
export const FIRST_RELEASE_SURFACES = Object.freeze({
  // the workbench's quota-failure event
  'account.lumaro-quota-events': 1,
  // the select-session call of the assistant target settings
  'assistants.target-session-selection': 1,
  // the deep-link intents into the workbench
  'shell.external-intent-events': 1,
  // the assistant draft carried by a deep link
  'assistants.external-draft-events': 1,
  // the meeting domain's calls of the meeting page
  'meeting.native-surface': 6,
} as const);
export type FirstReleaseSurface = keyof typeof FIRST_RELEASE_SURFACES;

export function firstReleaseSurfaceDescriptor(capability: FirstReleaseSurface): NativeGroupDescriptor {
  return Object.freeze({ nativeVersion: 1, methodCount: FIRST_RELEASE_SURFACES[capability] });
}

export const FIRST_RELEASE_SURFACE_CAPABILITIES: ReadonlyMap<FirstReleaseSurface, NativeGroupCapability> = new Map(
  (Object.keys(FIRST_RELEASE_SURFACES) as FirstReleaseSurface[]).map((capability) => [
    capability,
    defineCapability({ capability, versions: [createNativeGroupDescriptorContract(capability, ['workbench'], FIRST_RELEASE_SURFACES[capability])] }),
  ] as const),
);
