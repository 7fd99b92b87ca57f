// What the meeting area offers the other areas; they import it through this file only.
export type { CalendarPayload } from './calendar/calendar-runtime.ts';
export type { FixedExportRuntime } from './export/korvane-fixed-export-native.ts';
export type { KorvaneImportOperations } from './operations/korvane-import-operations.ts';
export type { LegacyMeetingPreferences } from './preferences/legacy-preferences.ts';
