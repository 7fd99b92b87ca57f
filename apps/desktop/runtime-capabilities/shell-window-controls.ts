// `shell.window-controls` and `shell.window-close`: the groups of named window calls (state,
// maximise toggle and minimise; close), served while the call frame that answers them is wired.
import { NATIVE_METHOD_GROUP_CAPABILITIES, nativeGroupMethodCount, type NativeGroupCapability } from '@korvane/desktop-contracts';
import type { CapabilityAdapter, CapabilityModule } from '../dispatcher/index.ts';
import { createNativeGroupAdapter } from './native-group-adapter.ts';
import type { CallFrameDeps } from './shell-page-lifecycle.ts';

const wired = ({ registry, authorize }: CallFrameDeps) => (): boolean => registry instanceof Map && typeof authorize === 'function';

export function createShellWindowControlsAdapter(deps: CallFrameDeps): CapabilityAdapter<NativeGroupCapability> {
  return createNativeGroupAdapter(nativeGroupMethodCount('shell.window-controls'), wired(deps));
}

export function createShellWindowCloseAdapter(deps: CallFrameDeps): CapabilityAdapter<NativeGroupCapability> {
  return createNativeGroupAdapter(nativeGroupMethodCount('shell.window-close'), wired(deps));
}

export const shellWindowControlsModule: CapabilityModule<NativeGroupCapability, CallFrameDeps> = Object.freeze({
  contract: NATIVE_METHOD_GROUP_CAPABILITIES.get('shell.window-controls')!,
  createAdapter: createShellWindowControlsAdapter,
});

export const shellWindowCloseModule: CapabilityModule<NativeGroupCapability, CallFrameDeps> = Object.freeze({
  contract: NATIVE_METHOD_GROUP_CAPABILITIES.get('shell.window-close')!,
  createAdapter: createShellWindowCloseAdapter,
});
