// The meeting states the pages show: the display status of the stored transcription state, and the
// transcription state shown once a recording has stopped.

export type DisplayStatus = 'processing' | 'done' | 'fail' | 'pending' | '';
/**
 * 'unknown' covers unresolved facts and open gaps; 'unavailable' is left for a stored state that
 * maps to nothing.
 */
export type PostStopTranscription = 'active' | 'processing' | 'unknown' | 'pending' | 'complete' | 'unavailable';

const DISPLAY_STATUS: ReadonlyMap<string, DisplayStatus> = new Map([
  ['recording', 'processing'], ['processing', 'processing'], ['transcribing', 'processing'],
  ['done', 'done'], ['completed', 'done'], ['transcribed', 'done'],
  ['failed', 'fail'],
  ['pending', 'pending'], ['recovery_required', 'pending'],
]);

type MeetingFields = Readonly<Record<string, unknown>> | null | undefined;

export function resolveMeetingStatus(meeting: MeetingFields): DisplayStatus {
  const stored = meeting?.transcribe_status;
  if (typeof stored !== 'string') return '';
  // Case and outer spaces don't matter: '  Completed ' becomes 'done'. A text outside the table
  // gives the empty status.
  return DISPLAY_STATUS.get(stored.trim().toLowerCase()) ?? '';
}

export interface PostStopFacts {
  readonly recording?: boolean;
  readonly processing?: boolean;
  readonly unresolved?: boolean;
}

/**
 * The checks run in order and the first match wins, so live facts outrank the gaps, and the gaps
 * outrank the stored state. A meeting stored as done with a gap of status 'pending' and no end_ms
 * gives 'unknown', because the missing end is tested before the pending status; with end_ms 5 it
 * gives 'pending'.
 */
export function resolvePostStopTranscription(meeting: MeetingFields, gaps: readonly Readonly<Record<string, unknown>>[] | null | undefined, facts: PostStopFacts = {}): PostStopTranscription {
  const list = Array.isArray(gaps) ? gaps : [];
  if (facts.recording === true) return 'active';
  if (facts.processing === true) return 'processing';
  if (facts.unresolved === true || meeting?.transcribe_status === 'recovery_required' || meeting?.record_status === 'recording'
    || list.some((gap) => gap.end_ms === null || gap.end_ms === undefined || gap.status === 'processing')) {
    return 'unknown';
  }
  if (list.some((gap) => gap.status === 'pending' || gap.status === 'running')) return 'pending';
  const display = resolveMeetingStatus(meeting);
  if (display === 'done') return 'complete';
  const unsettled = display === 'pending' || display === 'fail' || display === 'processing';
  // A failed import gives 'pending', while a failed meeting from any other source gives 'unknown'.
  if (unsettled) return meeting?.source === 'import' ? 'pending' : 'unknown';
  return 'unavailable';
}
