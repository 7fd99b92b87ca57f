// The user's-browser agent setting as the coordinator knows it, and the host capability it declares
// to the engine from it. The setting is read once per engine run; a failed read is never taken as
// off, and a read that overlapped a newer fact never overwrites it.
import { isPlainObject } from '@korvane/contracts';
import type { ChromeConnectionSnapshot, CoordinatorCoreHost, UserBrowserBridge } from './core-browser-requests.ts';

export interface ChromeAgentSettingDeps {
  readonly coreHost: Pick<CoordinatorCoreHost, 'declareBrowserHostCapability' | 'getWorkTaskSettings'>;
  readonly userBrowser?: Pick<UserBrowserBridge, 'connected' | 'getSnapshot'> | null;
  readonly isDisposed: () => boolean;
}

export function createChromeAgentSetting(deps: ChromeAgentSettingDeps) {
  const { coreHost } = deps;
  let chromeAgentEnabled = false;
  let chromeAgentKnown = false;
  let chromeSettingsVersion = 0;

  function getChromeConnectionSnapshot(): ChromeConnectionSnapshot {
    const enabled = chromeAgentKnown ? chromeAgentEnabled : null;
    let listening = false;
    let connected = false;
    try {
      const snapshot = deps.userBrowser?.getSnapshot();
      listening = snapshot?.listening === true;
      connected = listening && snapshot?.connected === true;
    } catch {
      listening = false;
    }
    const status: ChromeConnectionSnapshot['status'] = enabled === false ? 'disabled'
      : !listening ? 'unavailable'
        : enabled === null ? 'unknown'
          : connected ? 'connected' : 'disconnected';
    return Object.freeze({ status, enabled, connected, reason: status === 'unavailable' ? 'BROWSER_CHROME_HOST_UNAVAILABLE' : null });
  }

  /** Reads the user's-browser agent setting once per engine run; a failed read is never taken as off. */
  async function ensureChromeAgentEnabled(): Promise<boolean> {
    if (chromeAgentKnown) return chromeAgentEnabled;
    if (typeof coreHost.getWorkTaskSettings !== 'function') return false;
    const version = chromeSettingsVersion;
    let settings: unknown;
    try {
      settings = await coreHost.getWorkTaskSettings({});
    } catch {
      return chromeAgentKnown && chromeAgentEnabled;
    }
    // a read that overlapped an engine status change never overwrites what became known after it
    if (version !== chromeSettingsVersion) return chromeAgentKnown && chromeAgentEnabled;
    const system = isPlainObject(settings) ? settings.system : undefined;
    const value = isPlainObject(system) ? system.browserChromeAgentEnabled : undefined;
    if (typeof value !== 'boolean') return false;
    chromeAgentEnabled = value;
    chromeAgentKnown = true;
    return value;
  }

  function noteChromeAgentSetting(enabled: boolean): void {
    chromeSettingsVersion += 1;
    chromeAgentEnabled = enabled === true;
    chromeAgentKnown = true;
  }

  /** The engine starts, stops or fails: the next engine's setting is read afresh. */
  function forgetChromeAgentSetting(): void {
    chromeAgentKnown = false;
    chromeSettingsVersion += 1;
  }

  async function declareCapability(): Promise<boolean> {
    if (deps.isDisposed() || typeof coreHost.declareBrowserHostCapability !== 'function') return false;
    try {
      const enabled = await ensureChromeAgentEnabled();
      if (deps.isDisposed()) return false;
      const userBrowser = deps.userBrowser ? deps.userBrowser.connected === true && enabled : false;
      await coreHost.declareBrowserHostCapability({ userBrowser });
      return true;
    } catch {
      return false;
    }
  }

  return Object.freeze({ getChromeConnectionSnapshot, ensureChromeAgentEnabled, noteChromeAgentSetting, forgetChromeAgentSetting, declareCapability });
}

export type ChromeAgentSetting = ReturnType<typeof createChromeAgentSetting>;
