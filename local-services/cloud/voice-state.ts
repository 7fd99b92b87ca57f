// What the local voice service and realtime socket remember: the device keys they issued (and those
// revoked), and the faults a test asks for, each for a number of times. An issued key is recognised
// by its digest, which the service keeps across its restarts when it is given somewhere to keep it,
// as the real service keeps the devices it registered.
import { randomBytes } from 'node:crypto';
import { MAX_KEPT_GRANTS, isKeepableVoiceDevice, secretDigest, type KeptVoiceDevice } from './kept-accounts.ts';

export const VOICE_FAULTS = Object.freeze([
  // the device registration answers without a key, or says voice is off for partners
  'register-refused', 'register-partner-off',
  // the recognition socket's handshake: refused with 402, cut before the upgrade, never answered
  'stream-handshake-402', 'stream-handshake-reset', 'stream-handshake-stall',
  // at the first audio frame: an error reply, a live reply of exactly the size limit or one byte past it, a completion, a cut
  'stream-error-reply', 'stream-largest-reply', 'stream-oversized-reply', 'stream-early-completion', 'stream-cut',
  // device-key rejections of the stream, as the service words them
  'stream-device-revoked', 'stream-device-mismatch', 'stream-partner-off',
  // Smart answers: for another request, one that changes a number, one that is not "ok", none at all
  'smart-other-request', 'smart-number-changed', 'smart-not-ok', 'smart-stall',
  // the recognition stream completes without the inline Smart text its start frame asked for
  'stream-smart-missing',
  // a translation answered with another status than the service's success
  'translate-status',
  // the realtime socket: refused with 402, cut after the first append, an error or quota event, no finish confirmation
  'realtime-handshake-402', 'realtime-cut', 'realtime-error', 'realtime-quota', 'realtime-finish-unconfirmed',
  // the realtime socket: its handshake refused with 503, its session configuration answered with an error, cut after a final segment
  'realtime-handshake-503', 'realtime-session-error', 'realtime-cut-after-segment',
] as const);

export type VoiceFault = (typeof VOICE_FAULTS)[number];

export interface IssuedDeviceKey {
  readonly installId: string;
  readonly serial: string;
}

export interface VoiceState {
  /** The keys issued in this run. */
  readonly deviceKeys: Map<string, IssuedDeviceKey>;
  /** Every key it accepts, earlier runs' among them, by digest, oldest first. */
  readonly issued: Map<string, IssuedDeviceKey>;
  /** Where a changed set of issued keys goes to be kept. */
  readonly keptChanged: () => void;
  readonly revokedKeys: Set<string>;
  readonly faults: Map<VoiceFault, number>;
  /** Timing entries the service was sent; numbers only. */
  readonly timings: unknown[];
  /** The chat searches it answered: the query, the language hint and whether a device key came along. */
  readonly chatSearches: { readonly query: string; readonly language: string; readonly deviceKey: boolean }[];
  /** The term context each recognition stream's start frame carried: its keywords and its pronunciation prompt. */
  readonly streamTerms: { readonly keywords: readonly string[]; readonly prompt: string | null }[];
  /** What each Smart polish request carried besides its sign and request id, in arrival order. */
  readonly polishes: Readonly<Record<string, unknown>>[];
  /** The transcription model each realtime socket's session configuration named, in order. */
  readonly realtimeModels: string[];
}

/** The keys of earlier runs, and where a changed set of keys goes to be kept. */
export interface VoiceDeviceKeeping {
  readonly devices: readonly KeptVoiceDevice[];
  changed(): void;
}

export function createVoiceState(keeping?: VoiceDeviceKeeping): VoiceState {
  const issued = new Map((keeping?.devices ?? []).map((device) => [device.keyDigest, Object.freeze({ installId: device.installId, serial: device.serial })] as const));
  return {
    deviceKeys: new Map(), issued, keptChanged: () => keeping?.changed(), revokedKeys: new Set(), faults: new Map(), timings: [], chatSearches: [], streamTerms: [], polishes: [], realtimeModels: [],
  };
}

/** The issued keys the service keeps for its next run. */
export function keptVoiceDevices(state: VoiceState): readonly KeptVoiceDevice[] {
  const kept = [...state.issued].filter(([, device]) => isKeepableVoiceDevice(device)).slice(-MAX_KEPT_GRANTS);
  return Object.freeze(kept.map(([keyDigest, device]) => Object.freeze({ keyDigest, ...device })));
}

export function armFault(state: VoiceState, fault: VoiceFault, times: number): void {
  state.faults.set(fault, (state.faults.get(fault) ?? 0) + times);
}

/** Whether the fault is armed; taking it uses one of its times. */
export function takeFault(state: VoiceState, fault: VoiceFault): boolean {
  const left = state.faults.get(fault) ?? 0;
  if (left <= 0) return false;
  if (left === 1) state.faults.delete(fault);
  else state.faults.set(fault, left - 1);
  return true;
}

export function issueDeviceKey(state: VoiceState, installId: string, serial: string): string {
  const key = `vdk_${randomBytes(24).toString('base64url')}`;
  const device = Object.freeze({ installId, serial });
  state.deviceKeys.set(key, device);
  state.issued.set(secretDigest(key), device);
  state.keptChanged();
  return key;
}

/** The device an accepted key was issued for, in this run or an earlier one. */
export function issuedDeviceKey(state: VoiceState, key: string): IssuedDeviceKey | undefined {
  return state.revokedKeys.has(key) ? undefined : state.issued.get(secretDigest(key));
}

/** The service stops accepting the key, in this run and the next. */
export function revokeDeviceKey(state: VoiceState, key: string): void {
  state.revokedKeys.add(key);
  if (state.issued.delete(secretDigest(key))) state.keptChanged();
}

/** The word of the service for a device key it does not accept, or undefined for a good (or absent) one. */
export function deviceKeyRejection(state: VoiceState, key: string | undefined): string | undefined {
  if (key === undefined) return undefined;
  if (state.revokedKeys.has(key)) return 'device_revoked';
  return issuedDeviceKey(state, key) === undefined ? 'device_mismatch' : undefined;
}
