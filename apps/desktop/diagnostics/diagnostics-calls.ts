// The named calls of client diagnostics: the workbench reads the telemetry setting and switches it;
// the pages of the roles that report UI failures record one event each. Each call admits only a
// sender the call frame authorises for one of its roles before its argument is looked at. An event
// the telemetry's own rules refuse is dropped there; the call never says which.
import { isPlainObject } from '@korvane/contracts';
import { DIAGNOSTICS_CALL_CHANNELS, UI_DIAGNOSTICS_ROLES } from '@korvane/desktop-contracts';
import type { HostMessaging, IpcMessageEvent, Unsubscribe } from '@korvane/desktop-platform';
import { IpcError } from '../ipc/index.ts';
import type { WindowContext } from '../ipc/index.ts';
import type { ClientDiagnosticsTelemetry, TelemetrySettings } from './client-diagnostics-telemetry.ts';

export const TELEMETRY_SETTINGS_UNAVAILABLE = 'TELEMETRY_SETTINGS_UNAVAILABLE';

type Answer = { readonly ok: true; readonly data?: TelemetrySettings } | { readonly ok: false; readonly code: string };

export interface DiagnosticsCallOptions {
  /** The call frame's sender check; refuses with an "IPC_" code. */
  readonly authorize: (event: IpcMessageEvent) => WindowContext;
  readonly telemetry: Pick<ClientDiagnosticsTelemetry, 'getSettings' | 'setEnabled' | 'record'>;
}

const failure = (code: string): Answer => Object.freeze({ ok: false as const, code });
const INVALID = failure('IPC_INVALID_ARGUMENTS');

function demand(options: DiagnosticsCallOptions, event: IpcMessageEvent, roles: readonly string[]): WindowContext {
  const context = options.authorize(event);
  if (!roles.includes(context.role)) throw new IpcError('IPC_UNAUTHORIZED');
  return context;
}

const settingsAnswer = (settings: TelemetrySettings): Answer => Object.freeze({ ok: true as const, data: Object.freeze({ enabled: settings.enabled === true }) });

export function createDiagnosticsCalls(options: DiagnosticsCallOptions) {
  return Object.freeze({
    async getTelemetrySettings(event: IpcMessageEvent, payload: unknown): Promise<Answer> {
      demand(options, event, ['workbench']);
      if (payload !== undefined) return INVALID;
      try {
        return settingsAnswer(await options.telemetry.getSettings());
      } catch {
        return failure(TELEMETRY_SETTINGS_UNAVAILABLE);
      }
    },
    async setTelemetryEnabled(event: IpcMessageEvent, payload: unknown): Promise<Answer> {
      demand(options, event, ['workbench']);
      if (!isPlainObject(payload) || Object.keys(payload).length !== 1 || typeof payload.enabled !== 'boolean') return INVALID;
      try {
        return settingsAnswer(await options.telemetry.setEnabled(payload.enabled));
      } catch {
        return failure(TELEMETRY_SETTINGS_UNAVAILABLE);
      }
    },
    async recordUiDiagnostic(event: IpcMessageEvent, payload: unknown): Promise<Answer> {
      const context = demand(options, event, UI_DIAGNOSTICS_ROLES);
      if (!isPlainObject(payload)) return INVALID;
      // the telemetry checks the event against its own rules and never fails its caller
      await options.telemetry.record(payload, context);
      return Object.freeze({ ok: true as const });
    },
  });
}

export function installDiagnosticsCalls(messaging: Pick<HostMessaging, 'handle'>, options: DiagnosticsCallOptions): Unsubscribe {
  const calls = createDiagnosticsCalls(options);
  const removers = [
    messaging.handle(DIAGNOSTICS_CALL_CHANNELS.getTelemetrySettings, calls.getTelemetrySettings),
    messaging.handle(DIAGNOSTICS_CALL_CHANNELS.setTelemetryEnabled, calls.setTelemetryEnabled),
    messaging.handle(DIAGNOSTICS_CALL_CHANNELS.recordUiDiagnostic, calls.recordUiDiagnostic),
  ];
  return () => {
    for (const remove of removers.splice(0).reverse()) {
      try { remove(); } catch { /* one handler never keeps the others */ }
    }
  };
}
