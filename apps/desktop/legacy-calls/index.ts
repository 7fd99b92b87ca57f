// What the legacy-calls area offers the other areas; they import it through this file only.
export type { RuntimePreferences } from './runtime-preferences.ts';
