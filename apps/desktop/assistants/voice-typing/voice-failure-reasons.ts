// The failure reasons of the voice control view: what a failure code tells the user, and after which
// reasons a hands-free retry may be offered.

export type VoiceFailureReason = 'noAudio' | 'noEditableTarget' | 'permissionDenied' | 'targetUnknown' | 'other';

const REASONS: ReadonlyMap<string, VoiceFailureReason> = new Map([
  ['ASSISTANT_VOICE_NO_AUDIO', 'noAudio'],
  ['ASSISTANT_VOICE_NO_EDITABLE_TARGET', 'noEditableTarget'],
  ['ASSISTANT_VOICE_PERMISSION_DENIED', 'permissionDenied'],
  ['ASSISTANT_VOICE_TARGET_UNKNOWN', 'targetUnknown'],
]);

/** An unknown target and other failures never offer a retry: retrying cannot change them. */
export const RETRY_REASONS: ReadonlySet<VoiceFailureReason> = new Set(['noAudio', 'noEditableTarget', 'permissionDenied']);

export function reasonForVoiceCode(code: unknown): VoiceFailureReason {
  return (typeof code === 'string' ? REASONS.get(code) : undefined) ?? 'other';
}
