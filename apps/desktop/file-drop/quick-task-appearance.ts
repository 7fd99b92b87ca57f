// The language and theme the quick task window shows: set by a change of the interface
// preferences, by the system theme while the theme setting follows it, and (outside the
// international product) by every saved change of the software settings. Each change refreshes
// the window's presentation.
export interface QuickTaskAppearance {
  readonly language: unknown;
  readonly theme: unknown;
}

type Removal = (() => void) | undefined;

export interface QuickTaskAppearanceDeps {
  readonly international: boolean;
  /** The interface language now. */
  readonly language: () => unknown;
  readonly onPreferencesChanged?: (listener: (preferences: { readonly language: unknown; readonly theme: unknown }) => void) => Removal;
  /** System theme changes followed by the theme setting "system"; carries the theme in force. */
  readonly onThemeFollowed?: (listener: (appearance: { readonly theme: unknown }) => void) => Removal;
  readonly onSoftwareSettings?: (listener: (settings: { readonly theme?: unknown }) => void) => Removal;
  readonly refresh: () => void;
}

export function createQuickTaskAppearance(deps: QuickTaskAppearanceDeps) {
  let current: QuickTaskAppearance = Object.freeze({ language: deps.language(), theme: undefined });
  const set = (next: QuickTaskAppearance): void => {
    current = Object.freeze({ ...next });
    try {
      deps.refresh();
    } catch {
      // the window takes the appearance at its next presentation
    }
  };
  const removals: Removal[] = [
    deps.onPreferencesChanged?.((preferences) => set({ language: preferences.language, theme: preferences.theme })),
    deps.onThemeFollowed?.((appearance) => set({ ...current, theme: appearance.theme })),
    deps.international ? undefined : deps.onSoftwareSettings?.((settings) => set({ language: deps.language(), theme: settings.theme })),
  ];
  return Object.freeze({
    get: (): QuickTaskAppearance => current,
    /** The stored theme read at start, unless a change came first. */
    initialTheme: (theme: unknown): void => {
      if (current.theme === undefined) set({ ...current, theme });
    },
    dispose: (): void => {
      for (const remove of removals.splice(0)) remove?.();
    },
  });
}
