// The path rules a local open target is read by. A target the person picks on this machine lies on
// its file system and keeps its rules; under an emulated identity the emulated system's own dialog
// may name a path in that system's form instead. Where the two sets of rules differ, no path is
// valid by both (a fully qualified Windows path is never absolute by the POSIX rules, and a POSIX
// path is never fully qualified by the Windows ones), so the first rules that accept a path are
// the ones it was written in, and its grant reference stays the one those rules give.
import { grantRefForOpenTarget, normalizeOpenTarget, type OpenTarget } from '@korvane/hardware';

export interface OpenTargetPathRules {
  /** The platform whose rules read `value` ("win32" or "darwin"): the first that accepts it, else the last. */
  platformOf(value: unknown): string;
  normalize(value: unknown): OpenTarget;
  grantRef(target: OpenTarget, options?: { readonly legacy?: boolean }): string;
}

/** The rules of `platforms`, tried in their order. */
export function createOpenTargetPathRules(platforms: readonly string[]): OpenTargetPathRules {
  const order = [...new Set(platforms)];
  function platformOf(value: unknown): string {
    for (const platform of order.slice(0, -1)) {
      try {
        normalizeOpenTarget(value, platform);
        return platform;
      } catch {
        // the next rules may read it
      }
    }
    return order.at(-1) ?? '';
  }
  return Object.freeze({
    platformOf,
    normalize: (value: unknown) => normalizeOpenTarget(value, platformOf(value)),
    grantRef: (target: OpenTarget, options: { readonly legacy?: boolean } = {}) => grantRefForOpenTarget(target, { ...options, platform: platformOf(target) }),
  });
}
