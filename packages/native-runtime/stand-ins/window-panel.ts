// The macOS window panel module that ships beside the application: it makes a window, given its
// native handle, a panel that does not activate the application when clicked. The stand-in keeps
// the handles it was given, as the window server would keep those windows non-activating.
export interface StandInWindowPanelModule {
  /** True once the window of that native handle is a non-activating panel. */
  setNonActivating(handle: Uint8Array): boolean;
  /** The native handles of the windows made non-activating panels, oldest first. */
  panels(): readonly Uint8Array[];
}

export function createStandInWindowPanelModule(): StandInWindowPanelModule {
  const panels: Uint8Array[] = [];
  return Object.freeze({
    setNonActivating(handle: Uint8Array): boolean {
      // a native handle is the bytes of a window pointer; anything else names no window
      if (!(handle instanceof Uint8Array) || handle.length === 0) return false;
      if (!panels.some((known) => Buffer.from(known).equals(handle))) panels.push(Uint8Array.from(handle));
      return true;
    },
    panels: () => Object.freeze([...panels]),
  });
}
