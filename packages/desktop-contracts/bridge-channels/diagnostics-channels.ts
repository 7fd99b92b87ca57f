// Client diagnostics: telemetry settings and the UI events the pages record.

/** Client diagnostics: the workbench reads and switches telemetry; the page roles below record one event each. */
export const DIAGNOSTICS_CALL_CHANNELS = Object.freeze({
  getTelemetrySettings: 'korvane:diagnostics:get-telemetry-settings',
  setTelemetryEnabled: 'korvane:diagnostics:set-telemetry-enabled',
  recordUiDiagnostic: 'korvane:diagnostics:record-ui-event',
} as const);

/** The page roles that may record a UI diagnostic event. */
export const UI_DIAGNOSTICS_ROLES = Object.freeze(['workbench', 'browser', 'voice', 'text', 'screenshot', 'document', 'recovery', 'note'] as const);
