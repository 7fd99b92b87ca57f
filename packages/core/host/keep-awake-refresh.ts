// A saved settings change that touches the keep-awake fields while the engine is ready: the engine's settings are
// read again and handed to the keep-awake hook at once. Best effort: nothing here fails the save or the host.
import { isPlainObject } from '@korvane/contracts';
import type { KeepAwakeHook } from './host-handshake.ts';

const KEEP_AWAKE_FIELDS = ['keepAwake', 'keepAwakeMode'] as const;

export interface KeepAwakeRefreshDeps {
  isReady(): boolean;
  readSettings(): Promise<unknown>;
  hook(): KeepAwakeHook | undefined;
}

function touchesKeepAwake(change: unknown): boolean {
  if (!isPlainObject(change)) return false;
  const system = Object.hasOwn(change, 'system') ? change.system : undefined;
  const sources = isPlainObject(system) ? [change, system] : [change];
  return sources.some((source) => KEEP_AWAKE_FIELDS.some((field) => Object.hasOwn(source, field)));
}

export function createKeepAwakeRefresh(deps: KeepAwakeRefreshDeps): { settingsSaved(change: unknown): Promise<boolean> } {
  /** Resolves whether the settings were applied. */
  async function settingsSaved(change: unknown): Promise<boolean> {
    try {
      if (!touchesKeepAwake(change) || !deps.isReady() || deps.hook() === undefined) return false;
      const settings = await deps.readSettings();
      const apply = deps.hook();
      if (apply === undefined || !deps.isReady()) return false;
      apply(settings);
      return true;
    } catch {
      return false;
    }
  }
  return Object.freeze({ settingsSaved });
}
