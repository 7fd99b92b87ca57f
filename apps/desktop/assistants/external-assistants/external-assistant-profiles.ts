// The rules of a custom external assistant profile, kept in this one place: which ids name a profile
// and which of them a user made, how a stored profile record is read, and the delivery strategies.
// A record that breaks a rule is dropped rather than repaired, so a damaged entry never runs.
import { isPlainObject } from '@korvane/contracts';

export const PROFILE_ID_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;
export const CUSTOM_PROFILE_ID_PATTERN = /^custom-[a-z0-9_-]{1,56}$/;

/**
 * How the text reaches the application once one of its processes is in front: typed into its
 * focused input, or pasted through the clipboard (the user's clipboard is put back afterwards).
 */
export const EXTERNAL_ASSISTANT_STRATEGIES = Object.freeze(['type', 'paste'] as const);
export type ExternalAssistantStrategy = (typeof EXTERNAL_ASSISTANT_STRATEGIES)[number];

/** Waited for the application when a profile gives no time, or 0. */
export const DEFAULT_WAIT_TIMEOUT_MS = 10_000;
const MAX_WAIT_TIMEOUT_MS = 10 * 60_000;
const MAX_PROCESS_NAMES = 32;
const MAX_PROCESS_NAME_LENGTH = 255;
const MAX_LAUNCH_TARGET_LENGTH = 4096;
const CONTROL = /[\u0000-\u001f\u007f]/;

export interface ExternalAssistantProfile {
  readonly id: string;
  readonly builtIn: boolean;
  readonly enabled: boolean;
  /** Kept as stored: an unknown strategy refuses the run with its own code instead of hiding the profile. */
  readonly strategy: string;
  readonly showSendFeedback: boolean;
  readonly launchTarget: string;
  readonly processNames: readonly string[];
  /** 0 when the profile gives none. */
  readonly waitTimeoutMs: number;
}

export const isProfileId = (value: unknown): value is string => typeof value === 'string' && PROFILE_ID_PATTERN.test(value);
export const isCustomProfileId = (value: unknown): value is string => typeof value === 'string' && CUSTOM_PROFILE_ID_PATTERN.test(value);
export const isKnownStrategy = (value: unknown): value is ExternalAssistantStrategy => (EXTERNAL_ASSISTANT_STRATEGIES as readonly unknown[]).includes(value);

const isProcessName = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= MAX_PROCESS_NAME_LENGTH && !CONTROL.test(value);

/** The profile as the runtime reads it, or undefined for a record that breaks the rules. */
export function normalizeExternalAssistantProfile(value: unknown): ExternalAssistantProfile | undefined {
  if (!isPlainObject(value) || !isProfileId(value.id)) return undefined;
  const { launchTarget, processNames, waitTimeoutMs, strategy } = value;
  if (typeof strategy !== 'string' || strategy.length > 64) return undefined;
  if (launchTarget !== undefined && (typeof launchTarget !== 'string' || launchTarget.length > MAX_LAUNCH_TARGET_LENGTH || CONTROL.test(launchTarget))) return undefined;
  if (processNames !== undefined && (!Array.isArray(processNames) || processNames.length > MAX_PROCESS_NAMES || !processNames.every(isProcessName))) return undefined;
  if (waitTimeoutMs !== undefined && (!Number.isSafeInteger(waitTimeoutMs) || (waitTimeoutMs as number) < 0 || (waitTimeoutMs as number) > MAX_WAIT_TIMEOUT_MS)) return undefined;
  return Object.freeze({
    id: value.id,
    builtIn: value.builtIn === true,
    enabled: value.enabled === true,
    strategy,
    showSendFeedback: value.showSendFeedback === true,
    launchTarget: typeof launchTarget === 'string' ? launchTarget : '',
    processNames: Object.freeze(Array.isArray(processNames) ? processNames.map((name: string) => name.trim()) : []),
    waitTimeoutMs: typeof waitTimeoutMs === 'number' ? waitTimeoutMs : 0,
  });
}

/** Every valid profile of a stored list; the first of two records with one id wins. */
export function normalizeExternalAssistantProfiles(values: readonly unknown[]): readonly ExternalAssistantProfile[] {
  const seen = new Set<string>();
  const out: ExternalAssistantProfile[] = [];
  for (const value of values) {
    const profile = normalizeExternalAssistantProfile(value);
    if (!profile || seen.has(profile.id)) continue;
    seen.add(profile.id);
    out.push(profile);
  }
  return Object.freeze(out);
}

/** The wait for the application's foreground process, in milliseconds. */
export const waitTimeoutOf = (profile: Pick<ExternalAssistantProfile, 'waitTimeoutMs'>): number => (profile.waitTimeoutMs > 0 ? profile.waitTimeoutMs : DEFAULT_WAIT_TIMEOUT_MS);

/** A process name as the foreground snapshot gives it: lower case, without ".exe". */
export const comparableProcessName = (name: string): string => name.trim().toLowerCase().replace(/\.exe$/, '');
