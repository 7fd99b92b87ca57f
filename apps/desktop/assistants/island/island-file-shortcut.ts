// The keyboard shortcut over the parked-file card. The key routing already sends the AI key's
// short press to the card; this module only keeps the operating system's input access in step
// (refreshed once macOS grants input monitoring) and marks whether the card may show the shortcut.

export interface IslandFileShortcutOptions {
  /** Re-reads whether the key monitor may watch the keyboard; answers whether it may. */
  readonly readInputAccess: () => boolean;
  /** The runtime presents the card again when the answer changes. */
  readonly onChange?: (available: boolean) => void;
}

export interface IslandFileShortcut {
  refreshInputAccess(): void;
  isAvailable(): boolean;
  dispose(): void;
}

export function createIslandFileShortcut(options: IslandFileShortcutOptions): IslandFileShortcut {
  let disposed = false;
  let available = false;

  function refreshInputAccess(): void {
    if (disposed) return;
    let next = false;
    try { next = options.readInputAccess() === true; } catch { next = false; }
    if (next === available) return;
    available = next;
    try { options.onChange?.(available); } catch { /* the card keeps its last flag */ }
  }

  refreshInputAccess();

  return Object.freeze({
    refreshInputAccess,
    isAvailable: () => !disposed && available,
    dispose: () => { disposed = true; available = false; },
  });
}
