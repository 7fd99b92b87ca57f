// The island as a non-activating panel on the macOS versions that support it: a click on the island
// never activates the application. The panel module ships beside the application and is loaded on
// first use; without it the window stays an ordinary panel.
import { isAbsolute, join } from 'node:path';

export const MAC_PANEL_MODULE = 'korvane-island-mac-panel';
export const MAC_PANEL_MIN_MAJOR = 27;

export interface MacPanelModule {
  setNonActivating(handle: Uint8Array): unknown;
}

export interface MacIslandPanelPolicyDeps {
  readonly packaged: boolean;
  readonly projectRoot: string;
  readonly resourcesPath: string;
  /** Loads the panel module from its path; may fail. */
  readonly load: (modulePath: string) => MacPanelModule;
  readonly platform: string;
  readonly arch: string;
  readonly systemVersion: string;
  /** `KORVANE_DEV_DISABLE_MAC_ISLAND_PANEL` is "1"; honoured only in a development run. */
  readonly developmentDisabled: boolean;
}

export type MacIslandPanelPolicy = (window: { getNativeWindowHandle(): Uint8Array }) => boolean;

/** The macOS native helpers' folder: in the resources of a packaged application, under build/staging otherwise. */
export function macNativeHelpersDirectory(packaged: boolean, projectRoot: string, resourcesPath: string): string {
  return packaged ? join(resourcesPath, 'native-helpers', 'darwin-arm64') : join(projectRoot, 'build', 'staging', 'native-helpers', 'darwin-arm64');
}

/** The panel module as the process loads a native module file; a file that is none fails. */
export function loadMacPanelModule(modulePath: string): MacPanelModule {
  const module = { exports: {} };
  process.dlopen(module, modulePath);
  return module.exports as MacPanelModule;
}

function majorOf(version: string): number | undefined {
  const match = /^(\d+)(?:\.|$)/.exec(typeof version === 'string' ? version : '');
  return match ? Number(match[1]) : undefined;
}

/** Nothing (no policy) outside Apple silicon on macOS 27 or later; otherwise a function that makes a window a non-activating panel. */
export function createMacIslandPanelPolicy(deps: MacIslandPanelPolicyDeps): MacIslandPanelPolicy | undefined {
  const major = majorOf(deps.systemVersion);
  if (deps.platform !== 'darwin' || deps.arch !== 'arm64' || major === undefined || major < MAC_PANEL_MIN_MAJOR) return undefined;
  if (!deps.packaged && deps.developmentDisabled) return undefined;
  const root = deps.packaged ? deps.resourcesPath : deps.projectRoot;
  if (typeof root !== 'string' || !isAbsolute(root)) return undefined;
  const modulePath = join(macNativeHelpersDirectory(deps.packaged, deps.projectRoot, deps.resourcesPath), MAC_PANEL_MODULE);
  let loaded: MacPanelModule | undefined;
  return (window) => {
    try {
      // a failed load is tried again on the next use
      loaded ??= deps.load(modulePath);
      return loaded.setNonActivating(window.getNativeWindowHandle()) === true;
    } catch {
      return false;
    }
  };
}
