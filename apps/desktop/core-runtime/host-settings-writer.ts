// The writer behind the engine's host settings tool: a language goes into the preferences store and,
// when its revision moved, the language change is published; a theme goes through the software
// settings with an operation id of its own and the call's own scope. The call's scope is checked before each write.
import { CodedError, contractError, isInterfaceLocale, type InterfaceLocale } from '@korvane/contracts';
import type { ExtraToolExecution, HostSettingsPatch } from './runtime-core-host.ts';

export interface HostSettingsWriterDeps {
  preferences(): { getLanguagePreference(): { readonly languageRevision: number }; set(patch: { readonly language: InterfaceLocale }): unknown } | null | undefined;
  /** Publishes the runtime language change to the windows. */
  publishLanguageChange(): Promise<unknown> | unknown;
  /** The software settings update, which checks the call's scope again around its own write. */
  settingsController(): {
    updateSoftwareSettings(options: { readonly patch: { readonly theme: string }; readonly operationId: string }, execution: ExtraToolExecution): Promise<unknown>;
  } | null | undefined;
  randomUUID(): string;
}

export function createHostSettingsWriter(deps: HostSettingsWriterDeps): (patch: HostSettingsPatch, execution: ExtraToolExecution) => Promise<HostSettingsPatch> {
  return async (patch, execution) => {
    execution.accessScope.assertCurrent();
    const { language } = patch;
    if (language !== undefined) {
      const store = deps.preferences();
      if (!store) throw new CodedError('SETTINGS_UNAVAILABLE');
      // the engine names the language as text: only an interface language is stored, as the store refuses any other
      if (!isInterfaceLocale(language)) throw contractError('INVALID_PREFERENCES');
      const before = store.getLanguagePreference().languageRevision;
      store.set({ language });
      if (store.getLanguagePreference().languageRevision !== before) await deps.publishLanguageChange();
    }
    if (patch.theme !== undefined) {
      execution.accessScope.assertCurrent();
      const controller = deps.settingsController();
      if (!controller) throw new CodedError('SETTINGS_UNAVAILABLE');
      // the same call: a call that lapses while the write waits writes nothing
      await controller.updateSoftwareSettings({ patch: { theme: patch.theme }, operationId: `host-tool-theme-${deps.randomUUID()}` }, execution);
    }
    return patch;
  };
}
