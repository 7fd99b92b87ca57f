// Native groups: a versioned capability that stands for a group of named bridge calls. Its one
// read action answers a fixed descriptor, so a page relies on the group only when host and page
// agree on its version and size.
import { assertExactKeys } from '../shared/exact-keys.ts';
import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import type { DesktopBridgeRole } from '../shared/protocol.ts';
import type { ActionContract, CapabilityContract, CapabilityDefinition } from './capability-contract.ts';
import { defineCapability } from './define-capability.ts';

export interface NativeGroupDescriptor {
  readonly nativeVersion: 1;
  readonly methodCount: number;
}

const EMPTY_INPUT = Object.freeze({});

/** Only the empty plain record passes. */
export function validateEmptyInput(payload: unknown): EmptyInput {
  assertExactKeys(payload);
  return EMPTY_INPUT;
}

export type EmptyInput = Readonly<Record<string, never>>;

/** The one action of a native group: its descriptor. */
export type NativeGroupActions = { readonly getDescriptor: ActionContract<EmptyInput, NativeGroupDescriptor> };

/**
 * A contract (at version 1 unless another is given) whose one read action is a fixed descriptor:
 * the adapter's answer must be a plain record that `accepts` passes, and the page receives the
 * contract's own record.
 */
export function createDescriptorContract<D>(
  capability: string,
  roles: readonly DesktopBridgeRole[],
  descriptor: D,
  accepts: (result: PlainRecord) => boolean,
  contractVersion = 1,
): CapabilityContract<{ readonly getDescriptor: ActionContract<EmptyInput, D> }> {
  return Object.freeze({
    capability,
    contractVersion,
    actions: Object.freeze({
      getDescriptor: Object.freeze({
        kind: 'read' as const,
        roles: Object.freeze([...roles]),
        validateInput: validateEmptyInput,
        projectOutput(result: unknown): D {
          // fields an adapter adds never reach the page
          if (!isPlainObject(result) || !accepts(result)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
          return descriptor;
        },
      }),
    }),
  });
}

/** A method-count descriptor contract at version 1. */
export function createNativeGroupDescriptorContract(
  capability: string,
  roles: readonly DesktopBridgeRole[],
  methodCount: number,
): CapabilityContract<NativeGroupActions> {
  const descriptor: NativeGroupDescriptor = Object.freeze({ nativeVersion: 1, methodCount });
  return createDescriptorContract(capability, roles, descriptor, (result) => result.nativeVersion === 1 && result.methodCount === methodCount);
}

export const SHELL_PAGE_LIFECYCLE = 'shell.page-lifecycle';
export const SHELL_WINDOW_LAUNCH = 'shell.window-launch';

/** Every role but e-mail and logs: ready, status and retry of the page's UI. */
export const shellPageLifecycleContract = createNativeGroupDescriptorContract(SHELL_PAGE_LIFECYCLE, [
  'workbench', 'browser', 'voice', 'island', 'text', 'screenshot', 'document', 'recovery', 'note',
  'meeting-float', 'meeting-subtitle', 'meeting-subtitle-ppt', 'learning-overlay',
], 3);

/** The workbench opens an assistant window by role and the browser window. */
export const shellWindowLaunchContract = createNativeGroupDescriptorContract(SHELL_WINDOW_LAUNCH, ['workbench'], 2);

/** A native group's capability: one version whose one action is its descriptor. */
export type NativeGroupCapability = CapabilityDefinition<readonly [CapabilityContract<NativeGroupActions>]>;

export const shellPageLifecycleCapability: NativeGroupCapability = defineCapability({ capability: SHELL_PAGE_LIFECYCLE, versions: [shellPageLifecycleContract] });
export const shellWindowLaunchCapability: NativeGroupCapability = defineCapability({ capability: SHELL_WINDOW_LAUNCH, versions: [shellWindowLaunchContract] });
