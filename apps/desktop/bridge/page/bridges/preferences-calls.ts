// The workbench's reading and writing of its interface language and theme, as named calls of the
// full page object over the call frame's runtime preferences; a call of another role is refused
// before anything is sent, and a write carries only the writable pair.

import { LEGACY_CALL_CHANNELS, hasOnlyKeys } from '@korvane/desktop-contracts';
import { callWithPayload, callWithoutArguments, forRoles, type CallEnvironment, type NamedCall } from '../named-calls.ts';

const PREFERENCE_TEXT_MAX = 64;

/** Only the writable pair, at least one of them, each a short string; the host checks the values. */
export function isPreferencesWrite(value: unknown): boolean {
  if (!hasOnlyKeys(value, ['language', 'theme'])) return false;
  const fields = Object.entries(value);
  return fields.length > 0 && fields.every(([, field]) => typeof field === 'string' && field.length > 0 && field.length <= PREFERENCE_TEXT_MAX);
}

export function createPreferencesCalls({ world, context }: CallEnvironment): Readonly<Record<string, NamedCall>> {
  return Object.freeze({
    getPreferences: forRoles(context, ['workbench'], callWithoutArguments(world, LEGACY_CALL_CHANNELS.getRuntimePreferences)),
    setPreferences: forRoles(context, ['workbench'], callWithPayload(world, LEGACY_CALL_CHANNELS.setRuntimePreferences, isPreferencesWrite)),
  });
}
