// The workbench's older named write of the software settings (`updateSoftware` of its settings bridge).
// It keeps version 1 of the software settings contract: the page's patch is checked by that version's
// rule (so the theme "system" is refused here), the write goes through the settings controller like the
// versioned call's, and the answer is that version's snapshot, its theme the one in force. The settings
// runtime's refusals (a field this platform does not offer among them) reach the page with their codes.
import { codeOf, isPlainObject } from '@korvane/contracts';
import { SETTINGS_CALL_CHANNELS, settingsSectionsCapability, type SectionPatchInput } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import type { WindowContext } from '../ipc/index.ts';
import { effectiveTheme, THEME_PREFERENCES, type ThemePreference } from './korvane-theme.ts';
import type { DesktopSettingsController } from './settings-controller.ts';

const IPC_UNAUTHORIZED = 'IPC_UNAUTHORIZED';
const IPC_INVALID_ARGUMENTS = 'IPC_INVALID_ARGUMENTS';

export type SoftwareSettingsEnvelope = { readonly ok: true; readonly data: unknown } | { readonly ok: false; readonly code: string };

export interface SoftwareSettingsCallDeps {
  /** The sender guard of the named calls; refuses with an "IPC_" code. */
  readonly authorize: (event: IpcMessageEvent) => WindowContext;
  readonly controller: Pick<DesktopSettingsController, 'updateSoftwareSettings'>;
  /** Whether the operating system shows dark colours now: a stored "system" theme is answered as the one in force. */
  readonly darkColors: () => boolean;
}

/** The fallback of a failure that carries no code of its own. */
export const SOFTWARE_SETTINGS_CALL_FALLBACK = 'SETTINGS_OPERATION_FAILED';

const VERSION_ONE = settingsSectionsCapability.versions[0].actions.updateSoftware;

const refused = (code: string): SoftwareSettingsEnvelope => Object.freeze({ ok: false as const, code });

/** The snapshot with the theme in force, as version 1 knows themes. */
function withThemeInForce(snapshot: unknown, darkColors: boolean): unknown {
  if (!isPlainObject(snapshot) || !isPlainObject(snapshot.settings) || !(THEME_PREFERENCES as readonly unknown[]).includes(snapshot.settings.theme)) return snapshot;
  const theme = effectiveTheme(snapshot.settings.theme as ThemePreference, darkColors);
  return { ...snapshot, settings: { ...snapshot.settings, theme } };
}

export async function answerSoftwareSettingsCall(event: IpcMessageEvent, payload: unknown, deps: SoftwareSettingsCallDeps): Promise<SoftwareSettingsEnvelope> {
  let context: WindowContext;
  try {
    context = deps.authorize(event);
  } catch (error) {
    const code = codeOf(error, IPC_UNAUTHORIZED);
    return refused(code.startsWith('IPC_') ? code : IPC_UNAUTHORIZED);
  }
  if (context.role !== 'workbench') return refused(IPC_UNAUTHORIZED);
  let input: SectionPatchInput;
  try {
    input = VERSION_ONE.validateInput(payload) as SectionPatchInput;
  } catch {
    return refused(IPC_INVALID_ARGUMENTS);
  }
  try {
    const written = await deps.controller.updateSoftwareSettings({ patch: input.patch, operationId: input.operationId });
    let dark = false;
    try { dark = deps.darkColors(); } catch { dark = false; }
    return Object.freeze({ ok: true as const, data: VERSION_ONE.projectOutput(withThemeInForce(written, dark)) });
  } catch (error) {
    return refused(codeOf(error, SOFTWARE_SETTINGS_CALL_FALLBACK));
  }
}

export function installSoftwareSettingsCall(messaging: Pick<HostMessaging, 'handle'>, deps: SoftwareSettingsCallDeps): Unsubscribe {
  return messaging.handle(SETTINGS_CALL_CHANNELS.updateSoftware, (event, payload) => answerSoftwareSettingsCall(event, payload, deps));
}
