// Screen-capture exclusion of a set of the screenshot assistant's own windows.
import type { WindowHandle } from '@korvane/desktop-platform';

/** True only when every window took the value; a value that is not a boolean changes nothing. */
export function applyWindowProtection(windows: Iterable<WindowHandle>, enabled: unknown): boolean {
  if (typeof enabled !== 'boolean') return false;
  let accepted = true;
  for (const window of windows) {
    try {
      if (window.isDestroyed()) { accepted = false; continue; }
      window.setContentProtection(enabled);
    } catch {
      accepted = false;
    }
  }
  return accepted;
}
