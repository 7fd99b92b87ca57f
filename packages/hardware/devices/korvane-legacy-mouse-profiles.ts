// Older mice and keyboards: exact model spellings to a device type and a key profile,
// and the single-byte key values of those profiles.
import { isPlainObject } from '@korvane/contracts';
import { type DeviceCandidate, type DeviceCategory } from './device-record.ts';

export const BASIC = 'korvane-basic-mouse-v1';
export const VOICE_ONLY = 'korvane-l8-voice-v1';
/**
 * A model with this profile is still recognised, but the key parser returns undefined for each of
 * its values.
 */
export const IGNORED = 'korvane-l9f-ignored-v1';

export type LegacyMouseProfile = typeof BASIC | typeof VOICE_ONLY | typeof IGNORED;

export interface LegacyModelRow {
  readonly deviceType: number;
  readonly category: DeviceCategory;
  readonly profile: LegacyMouseProfile;
}

/**
 * For example, basic(14) gives a mouse and basic(15) a keyboard.
 */
function basic(deviceType: number): LegacyModelRow {
  // in the basic rows the family code decides: 15 and above are keyboards
  return Object.freeze({ deviceType, category: deviceType >= 15 ? 'keyboard' : 'mouse', profile: BASIC });
}

/**
 * The category is fixed here and not derived from the number: type 22 stays a mouse, though the
 * threshold in basic would make it a keyboard.
 */
function voiceOnly(deviceType: number): LegacyModelRow {
  return Object.freeze({ deviceType, category: 'mouse', profile: VOICE_ONLY });
}

/** Exact model strings, spaced spellings included; a null prototype keeps lookups to own keys. */
export const models: Readonly<Record<string, LegacyModelRow>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, LegacyModelRow>, {
    'Brellix L4F': basic(1),
    'Brellix L4FPro': basic(2),
    'Brellix L4F Pro': basic(2),
    'Brellix L5Pro': basic(3),
    'Brellix L5 Pro': basic(3),
    'Brellix L8': voiceOnly(4),
    'Brellix L8F': voiceOnly(5),
    'Brellix L8Pro': voiceOnly(6),
    'Brellix L8 Pro': voiceOnly(6),
    'Brellix L9Pro': basic(7),
    'Brellix L9 Pro': basic(7),
    'Brellix L': basic(8),
    'Brellix T2': basic(9),
    'Brellix T5': basic(10),
    'Brellix T6': basic(11),
    'Brellix T8': basic(12),
    'Brellix T6Pro': basic(13),
    'Brellix T6 Pro': basic(13),
    'Brellix T8Pro': basic(14),
    'Brellix T8 Pro': basic(14),
    'Brellix QB6Pro': basic(15),
    'Brellix QB6 Pro': basic(15),
    'Brellix QB8Pro': basic(16),
    'Brellix QB8 Pro': basic(16),
    'Brellix L8AI': voiceOnly(22),
    'Brellix L8 AI': voiceOnly(22),
    'Brellix L9F': Object.freeze({ deviceType: 0, category: 'mouse', profile: IGNORED }),
  } satisfies Record<string, LegacyModelRow>),
);

const PROFILES: ReadonlySet<string> = new Set([BASIC, VOICE_ONLY, IGNORED]);

export function isLegacyMouseProfile(profile: unknown): profile is LegacyMouseProfile {
  return typeof profile === 'string' && PROFILES.has(profile);
}

export function resolveLegacyKorvaneMouseProfile(candidate: DeviceCandidate): LegacyMouseProfile | undefined {
  if (!isPlainObject(candidate) || candidate.modelPending === true || typeof candidate.model !== 'string') return undefined;
  // The lookup is exact, without trimming or case folding, so a spelling resolves only if it has
  // its own row. Passing this check is also what makes the non-null assertion on the next lookup
  // hold.
  if (!Object.hasOwn(models, candidate.model)) return undefined;
  const row = models[candidate.model]!;
  // The category must be present and equal, unlike the device type below, which may be absent.
  if (candidate.category !== row.category) return undefined;
  // a candidate without a device type passes; one with another type does not
  if (Number.isInteger(candidate.deviceType) && candidate.deviceType !== row.deviceType) return undefined;
  return row.profile;
}

export type LegacyKeyAction = 'voice' | 'translate' | 'screenshot' | 'korvane-mouse-nav';

export interface LegacyKeyEvent {
  readonly action: LegacyKeyAction;
  readonly phase: 'down' | 'up';
}

/**
 * Each action has two values, its down first and its up second. The phase is not stored; the
 * parser derives it from the value.
 */
const BASIC_ACTION_BY_VALUE: ReadonlyMap<number, LegacyKeyAction> = new Map([
  [0x30, 'voice'],
  [0x39, 'voice'],
  [0x31, 'translate'],
  [0x40, 'translate'],
  [0x32, 'screenshot'],
  [0x41, 'screenshot'],
  [0x33, 'korvane-mouse-nav'],
  [0x42, 'korvane-mouse-nav'],
]);

/**
 * Resolve the profile first and pass it in: the same byte can mean different things per profile.
 * For example, 0x31 is a translate press under BASIC and undefined under VOICE_ONLY.
 */
export function parseLegacyKorvaneMouseKey(profile: unknown, value: unknown): LegacyKeyEvent | undefined {
  if (!isLegacyMouseProfile(profile) || !Number.isInteger(value) || profile === IGNORED) return undefined;
  // The two voice values are answered before the profiles part ways, because BASIC and VOICE_ONLY
  // share them.
  if (value === 0x30) return Object.freeze({ action: 'voice', phase: 'down' });
  if (value === 0x39) return Object.freeze({ action: 'voice', phase: 'up' });
  // This must stay ahead of the map lookup, or voice-only mice would start to report translate,
  // screenshot and navigation keys.
  if (profile === VOICE_ONLY) return undefined;
  const action = BASIC_ACTION_BY_VALUE.get(value as number);
  if (action === undefined) return undefined;
  // The down values left at this point are 0x31 to 0x33 and the up values 0x40 to 0x42, so 0x39
  // separates them: 0x32 is screenshot down, 0x41 is screenshot up.
  return Object.freeze({ action, phase: (value as number) < 0x39 ? 'down' : 'up' });
}
export { SOURCE } from './korvane-legacy-keyboard-profiles.ts';
