// The client diagnostics calls: the workbench reads and switches telemetry, and the pages that
// report UI failures record one event each. The host checks every event again with its own rules.

import { DIAGNOSTICS_CALL_CHANNELS, UI_DIAGNOSTICS_ROLES, isRecordOfAnyRealm } from '@korvane/desktop-contracts';
import { callWithPayload, callWithoutArguments, forRoles, type CallEnvironment } from '../named-calls.ts';

const isTelemetrySwitch = (value: unknown): boolean =>
  isRecordOfAnyRealm(value) && Object.keys(value).length === 1 && typeof (value as { readonly enabled?: unknown }).enabled === 'boolean';

export function createDiagnosticsBridge({ world, context }: CallEnvironment): object {
  return Object.freeze({
    getTelemetrySettings: forRoles(context, ['workbench'], callWithoutArguments(world, DIAGNOSTICS_CALL_CHANNELS.getTelemetrySettings)),
    setTelemetryEnabled: forRoles(context, ['workbench'], callWithPayload(world, DIAGNOSTICS_CALL_CHANNELS.setTelemetryEnabled, isTelemetrySwitch)),
    recordUiDiagnostic: forRoles(context, UI_DIAGNOSTICS_ROLES, callWithPayload(world, DIAGNOSTICS_CALL_CHANNELS.recordUiDiagnostic, isRecordOfAnyRealm)),
  });
}
