// The desktop settings sections of the workbench (`settings.sections`), over the settings
// controller, which checks every patch again, publishes the change and brings the Explorer entry
// and the language in line. Software snapshots leave here with the theme in force and, beside it,
// the stored preference: version 1 of the contract passes on only the first, version 2 both.
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { settingsSectionsCapability, type RestoreDefaultsInput, type SectionPatchInput } from '@korvane/desktop-contracts';
import type { CapabilityCallContext, CapabilityModule } from '../dispatcher/index.ts';
import { effectiveTheme, type ThemePreference } from '../settings/index.ts';
import type { DesktopSettingsController } from '../settings/index.ts';
import { availableWhen, guarded, offers, refuseUnavailable } from './capability-conventions.ts';

type SettingsSectionsService = Pick<DesktopSettingsController,
  'getSoftwareSettings' | 'updateSoftwareSettings' | 'getSystemSettings' | 'updateSystemSettings' | 'restoreDefaults'>;

export interface SettingsSectionsDeps {
  readonly settingsController: SettingsSectionsService | null;
  /** Whether the operating system shows dark colours now; a stored "system" theme follows it. */
  readonly darkColors: (() => boolean) | null;
}

const PREFERENCES: readonly unknown[] = ['system', 'light', 'dark'];

/** A software snapshot with the theme in force as theme and the stored choice as themePreference. */
export function withThemePreference(snapshot: unknown, darkColors: boolean): PlainRecord {
  // the contract refuses anything else
  if (!isPlainObject(snapshot) || !isPlainObject(snapshot.settings) || !PREFERENCES.includes(snapshot.settings.theme)) return snapshot as PlainRecord;
  const themePreference = snapshot.settings.theme as ThemePreference;
  const settings: PlainRecord = Object.freeze({ ...snapshot.settings, theme: effectiveTheme(themePreference, darkColors), themePreference });
  return Object.freeze({ ...snapshot, settings });
}

function restoreWithThemePreference(result: unknown, darkColors: boolean): PlainRecord {
  if (!isPlainObject(result) || !isPlainObject(result.sections) || !Object.hasOwn(result.sections, 'software')) return result as PlainRecord;
  return Object.freeze({ ...result, sections: Object.freeze({ ...result.sections, software: withThemePreference(result.sections.software, darkColors) }) });
}

export const settingsSectionsModule: CapabilityModule<typeof settingsSectionsCapability, SettingsSectionsDeps> = Object.freeze({
  contract: settingsSectionsCapability,
  createAdapter: ({ settingsController, darkColors }: SettingsSectionsDeps) => {
    const service = offers(settingsController, 'getSoftwareSettings', 'updateSoftwareSettings', 'getSystemSettings', 'updateSystemSettings', 'restoreDefaults')
      ? settingsController
      : null;
    const availability = availableWhen(service !== null);
    const getAvailability = () => availability;
    const dark = (): boolean => {
      try {
        return darkColors?.() === true;
      } catch {
        return false;
      }
    };
    const call = <T>(context: CapabilityCallContext, run: (settings: SettingsSectionsService) => Promise<T>): Promise<T> =>
      guarded(getAvailability, context, () => run(service!));
    return Object.freeze({
      contractVersions: Object.freeze([2, 1]),
      independentOfCore: true,
      getAvailability,
      prepareWrite: () => {
        if (service === null) refuseUnavailable();
      },
      actions: Object.freeze({
        getSoftware: async (_input: unknown, context: CapabilityCallContext) =>
          withThemePreference(await call(context, (settings) => settings.getSoftwareSettings()), dark()),
        updateSoftware: async ({ patch, operationId }: SectionPatchInput, context: CapabilityCallContext) =>
          withThemePreference(await call(context, (settings) => settings.updateSoftwareSettings({ patch, operationId })), dark()),
        getSystem: (_input: unknown, context: CapabilityCallContext) => call(context, (settings) => settings.getSystemSettings()) as Promise<PlainRecord>,
        updateSystem: ({ patch, operationId }: SectionPatchInput, context: CapabilityCallContext) =>
          call(context, (settings) => settings.updateSystemSettings({ patch, operationId })) as Promise<PlainRecord>,
        restoreDefaults: async ({ sections, operationId }: RestoreDefaultsInput, context: CapabilityCallContext) =>
          restoreWithThemePreference(await call(context, (settings) => settings.restoreDefaults({ sections, operationId })), dark()),
      }),
    });
  },
});
