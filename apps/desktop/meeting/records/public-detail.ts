// What of a meeting's detail may reach a page: a deep copy without any member that names a file or a
// folder, and whether the meeting has audio at all.
import type { MeetingDetail, TimelineInterval } from '@korvane/meeting';

const HIDDEN_MEMBER = /(path|directory|storageroot)$/i;

type PublicValue = string | number | boolean | null | readonly PublicValue[] | { readonly [key: string]: PublicValue };

/** Records and lists at any depth are copied; a member whose name ends in a path word is dropped. */
export function withoutPaths(value: unknown): PublicValue {
  if (Array.isArray(value)) return Object.freeze(value.map(withoutPaths));
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, PublicValue> = {};
    for (const [key, member] of Object.entries(value)) {
      if (HIDDEN_MEMBER.test(key) || member === undefined || typeof member === 'function') continue;
      copy[key] = withoutPaths(member);
    }
    return Object.freeze(copy);
  }
  if (typeof value === 'string' || typeof value === 'boolean' || value === null) return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

const nonEmpty = (value: unknown): boolean => typeof value === 'string' && value !== '';

export function hasAudio(detail: Pick<MeetingDetail, 'meeting' | 'timeline'>): boolean {
  if (detail.timeline.length > 0) return detail.timeline.some((interval: TimelineInterval) => nonEmpty(interval.filePath) && interval.sampleCount !== 0);
  return ['mixed_audio_path', 'audio_path', 'primary_audio_path'].some((column) => nonEmpty(detail.meeting[column]));
}

export interface PublicDetail {
  readonly meeting: { readonly [key: string]: PublicValue; readonly hasAudio: boolean };
  readonly transcript: readonly PublicValue[];
  readonly timeline: readonly PublicValue[];
  readonly [key: string]: PublicValue;
}

export function publicDetail(detail: MeetingDetail): PublicDetail {
  const audio = hasAudio(detail);
  const projected = withoutPaths(detail) as Record<string, PublicValue>;
  const meeting = Object.freeze({ ...(projected.meeting as Record<string, PublicValue>), hasAudio: audio });
  return Object.freeze({ ...projected, meeting }) as PublicDetail;
}
