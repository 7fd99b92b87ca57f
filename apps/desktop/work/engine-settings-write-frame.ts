// The engine settings mediator as the workbench's settings calls reach it: the effect classes a change
// answers, the fields whose change applies at once, the page scope every write carries and the write
// frame every engine settings write runs in. The mediator itself is the core runtime's.
const CORE_SETTINGS_EFFECTS = Object.freeze(['immediate', 'nextTask', 'restartRequired', 'unavailable'] as const);
export type CoreSettingsEffect = (typeof CORE_SETTINGS_EFFECTS)[number];

export const KEEP_AWAKE_FIELDS: ReadonlySet<string> = new Set(['keepAwake', 'keepAwakeMode']);

/** The caller's page scope as every write receives it. */
export interface CoreSettingsOwnerInput {
  readonly webContentsId: unknown;
  readonly documentGeneration?: unknown;
  readonly accountGeneration?: unknown;
  readonly coreGeneration?: unknown;
  readonly credentialsGeneration?: unknown;
  readonly isDocumentCurrent?: unknown;
}

export interface CoreSettingsWriteFrame {
  /**
   * The write frame itself, for an engine settings write outside the mediator's groups (the workbench's root settings
   * write): the same once-per-operation record, staleness check and explicit-rejection rule.
   */
  mutate<T>(action: string, payload: Readonly<Record<string, unknown>>, owner: CoreSettingsOwnerInput, run: () => Promise<T>): Promise<T>;
}
