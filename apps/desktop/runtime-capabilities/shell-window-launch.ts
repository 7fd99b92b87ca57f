// `shell.window-launch`: the workbench opens an assistant window by role and the browser window,
// served while the call frame and both openers of the window host are wired.
import { shellWindowLaunchCapability, type NativeGroupCapability } from '@korvane/desktop-contracts';
import type { CapabilityModule } from '../dispatcher/index.ts';
import type { WindowHost } from '../windows/index.ts';
import { createNativeGroupAdapter } from './native-group-adapter.ts';
import type { CallFrameDeps } from './shell-page-lifecycle.ts';

export interface WindowLaunchDeps extends CallFrameDeps {
  readonly openers: Pick<WindowHost, 'openAssistant' | 'openBrowser'> | null;
}

export const shellWindowLaunchModule: CapabilityModule<NativeGroupCapability, WindowLaunchDeps> = Object.freeze({
  contract: shellWindowLaunchCapability,
  createAdapter: ({ registry, authorize, openers }: WindowLaunchDeps) => createNativeGroupAdapter(2, () => registry instanceof Map && typeof authorize === 'function'
    && typeof openers?.openAssistant === 'function' && typeof openers.openBrowser === 'function'),
});
