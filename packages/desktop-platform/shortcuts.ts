// System-wide keyboard shortcuts.

export interface ShortcutsPort {
  /** false when another application holds the accelerator or it is not valid. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}
