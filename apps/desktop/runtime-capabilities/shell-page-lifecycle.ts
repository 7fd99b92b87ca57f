// `shell.page-lifecycle`: the native group of ready, status and retry of a page's interface, served
// while the call frame (the window registry and its sender check) is wired.
import { shellPageLifecycleCapability, type NativeGroupCapability } from '@korvane/desktop-contracts';
import type { CapabilityModule, SenderAuthorizer } from '../dispatcher/index.ts';
import type { WindowRegistry } from '../ipc/index.ts';
import { createNativeGroupAdapter } from './native-group-adapter.ts';

export interface CallFrameDeps {
  readonly registry: WindowRegistry | null;
  readonly authorize: SenderAuthorizer | null;
}

export const shellPageLifecycleModule: CapabilityModule<NativeGroupCapability, CallFrameDeps> = Object.freeze({
  contract: shellPageLifecycleCapability,
  createAdapter: ({ registry, authorize }: CallFrameDeps) => createNativeGroupAdapter(3, () => registry instanceof Map && typeof authorize === 'function'),
});
