// An old meeting of the previous version projected into this application's meeting model. The
// imported id depends only on the old id and the meaning of the old content, so an unchanged
// meeting imported again gets the same id and an edited one a new id.
import { createHash } from 'node:crypto';
import { CodedError, isPlainObject } from '@korvane/contracts';
import type { V4MeetingEntry } from '../../legacy/index.ts';

export const IMPORTED_ID_PREFIX = 'kv-';
export const MAX_SAVED_TASKS = 10_000;
/**
 * Counted from the value first passed in, which is depth 0: an array or record at depth 30 is
 * still copied, one at depth 31 fails the whole call.
 */
export const MAX_METADATA_DEPTH = 30;
export const KORVANE_MIGRATION_RECORD_LIMIT = 'KORVANE_MIGRATION_RECORD_LIMIT';
/**
 * Minutes and seconds need two digits from 00 to 59, while the hour takes one to four, so
 * "0:05:09" parses and "5:09" does not.
 */
const CLOCK = /^([0-9]{1,4}):([0-5][0-9]):([0-5][0-9])(?:\.([0-9]{1,3}))?$/;

export interface ProjectedSegment {
  /**
   * Zero-based and counted over kept lines only, so a skipped empty line leaves no gap.
   */
  readonly seq: number;
  readonly startMs: number;
  readonly endMs: number;
  readonly speaker: string;
  readonly text: string;
  readonly translationText: string;
  readonly translationLanguage: string | null;
}

export interface SavedTask {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly assignee: string;
  readonly timeAgo: string;
  readonly dueDate?: string;
  readonly completed: boolean;
}

export interface ProjectedMeeting {
  readonly id: string;
  readonly hid: string;
  readonly digest: string;
  readonly title: string;
  readonly createdAt: number;
  readonly durationMs: number;
  readonly tags: readonly string[];
  /**
   * Not part of the digest, so a new or changed warning never moves an id.
   */
  readonly warnings: readonly string[];
  readonly segments: readonly ProjectedSegment[];
  readonly summary: string;
  readonly minutes: string;
  readonly mindMap: string;
  readonly tasks: readonly SavedTask[];
  readonly metadata: Readonly<Record<string, unknown>>;
}

/** An old time: milliseconds as a number, or the display clock "h:mm:ss.f"; undefined for anything else. */
export function timeMs(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const clock = CLOCK.exec(value);
  if (clock === null) return undefined;
  // Padding on the right reads the digits as a decimal fraction: ".5" becomes "500" and gives 500
  // ms, ".05" becomes "050" and gives 50 ms. Without a fraction it is 0.
  const fraction = Number((clock[4] ?? '').padEnd(3, '0'));
  // For "1:02:03.5" this is ((1 * 60 + 2) * 60 + 3) * 1000 + 500 = 3723500.
  return ((Number(clock[1]) * 60 + Number(clock[2])) * 60 + Number(clock[3])) * 1000 + fraction;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Unlike a chain of ??, this also passes over empty strings and values of another type, so a later
 * key can still supply the text.
 */
const firstText = (record: Readonly<Record<string, unknown>>, keys: readonly string[]): string => {
  for (const key of keys) if (typeof record[key] === 'string' && record[key] !== '') return record[key] as string;
  return '';
};

/** The first 10000 old tasks in order; a task without a title is dropped. */
export function savedTasks(value: unknown): readonly SavedTask[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const tasks: SavedTask[] = [];
  // The cut comes before untitled tasks are dropped, so those count towards the limit. The
  // position is the one in the old list: if the second of three tasks has no title, the made-up
  // ids are task-1 and task-3.
  value.slice(0, MAX_SAVED_TASKS).forEach((task: unknown, position) => {
    // A task that is a bare string supplies only its title; the empty record lets the other fields
    // fall to their defaults.
    const record = isPlainObject(task) ? task : {};
    const title = typeof task === 'string' ? task : firstText(record, ['title', 'taskTitle', 'task', 'text', 'content']);
    if (title === '') return;
    // An explicit boolean wins even when false; "done" and "status" are asked only when it is
    // absent or of another type.
    const completed = typeof record.completed === 'boolean' ? record.completed : Boolean(record.done) || record.status === 'done';
    tasks.push(Object.freeze({
      id: typeof record.id === 'string' && record.id !== '' ? record.id : `task-${position + 1}`,
      title,
      description: text(record.description),
      assignee: typeof record.assignee === 'string' ? record.assignee : text(record.owner),
      timeAgo: typeof record.timeAgo === 'string' ? record.timeAgo : typeof record.dueDate === 'string' ? record.dueDate : text(record.due),
      ...(typeof record.dueDate === 'string' ? { dueDate: record.dueDate } : {}),
      completed,
    }));
  });
  return Object.freeze(tasks);
}

/**
 * Matched anywhere inside the lowercased key, so an entry must itself be lowercase and a short one
 * removes many keys: "token" also drops "tokenCount".
 */
const SECRET_PARTS = ['password', 'passcode', 'recipient', 'credential', 'cookie', 'secret', 'authorization', 'csrf', 'token'];
/**
 * The dot allows one character between the words, so "apikey", "api_key" and "api-key" all match.
 */
const API_KEY = /api.?key/;

function secretKey(key: string, value: unknown): boolean {
  // This flag only says that a password exists, so it is kept as a boolean; with any other value
  // the key falls under "password" and is dropped.
  if (key === 'passwordProtected' && typeof value === 'boolean') return false;
  const lowered = key.toLowerCase();
  return lowered === 'pwd' || API_KEY.test(lowered) || SECRET_PARTS.some((part) => lowered.includes(part));
}

/** A copy of the value without a record key that names a secret, at any depth up to 30 levels. */
export function sanitizeMetadata(value: unknown, depth = 0): unknown {
  // Plain values leave before the depth test, so only nested arrays and records can hit the limit.
  if (!Array.isArray(value) && !isPlainObject(value)) return value;
  if (depth > MAX_METADATA_DEPTH) throw new CodedError(KORVANE_MIGRATION_RECORD_LIMIT, KORVANE_MIGRATION_RECORD_LIMIT);
  if (Array.isArray(value)) return value.map((item) => sanitizeMetadata(item, depth + 1));
  const copy: Record<string, unknown> = {};
  // The key decides for its whole subtree: nothing below a dropped key is visited, and a string
  // under a kept key is not searched.
  for (const [key, item] of Object.entries(value)) if (!secretKey(key, item)) copy[key] = sanitizeMetadata(item, depth + 1);
  return copy;
}

export function importedMeetingId(hid: string, digest: string): string {
  // The NUL bytes keep the parts apart, so different pairs cannot join into the same input.
  // Changing the label, the order or the cut to 48 hex digits would give every old meeting a new
  // id on its next import.
  return IMPORTED_ID_PREFIX + createHash('sha256').update(`korvane-meeting\0${hid}\0${digest}`, 'utf8').digest('hex').slice(0, 48);
}

const recordOf = (value: unknown): Readonly<Record<string, unknown>> => (isPlainObject(value) ? value : {});

/** The transcript lines of an old detail: its "transcripts", else the "paraContent" of its "recordingTexts". */
export function transcriptLines(detail: Readonly<Record<string, unknown>>): readonly unknown[] | undefined {
  // An empty "transcripts" array still wins over the recording texts; undefined means that neither
  // source holds an array.
  if (Array.isArray(detail.transcripts)) return detail.transcripts;
  const recording = recordOf(detail.recordingTexts);
  return Array.isArray(recording.paraContent) ? recording.paraContent : undefined;
}

function segmentsOf(detail: Readonly<Record<string, unknown>>): readonly ProjectedSegment[] {
  const segments: ProjectedSegment[] = [];
  for (const raw of transcriptLines(detail) ?? []) {
    const line = recordOf(raw);
    const content = firstText(line, ['text', 'content', 'paraText']);
    if (content === '') continue;
    // The first field that is not null or undefined is the only one parsed: when it is unreadable
    // the start becomes 0 and the later names are not tried.
    const startMs = Math.round(timeMs(line.startMs ?? line.startTime ?? line.bg ?? line.start) ?? 0);
    // A segment never ends before it starts: a start of 5000 with an end of 3000, or with none,
    // ends at 5000.
    const endMs = Math.max(startMs, Math.round(timeMs(line.endMs ?? line.endTime ?? line.ed ?? line.end) ?? startMs));
    const translation = recordOf(line.translation);
    segments.push(Object.freeze({
      seq: segments.length, startMs, endMs,
      speaker: firstText(line, ['speaker', 'speakerName', 'role']),
      text: content,
      translationText: typeof line.translation === 'string' ? line.translation : firstText(line, ['translationText', 'translateText']) || firstText(translation, ['text']),
      translationLanguage: firstText(line, ['translationLanguage', 'translateLanguage']) || firstText(translation, ['language']) || null,
    }));
  }
  return Object.freeze(segments);
}

const mindMapOf = (value: unknown): string => (typeof value === 'string' ? value : isPlainObject(value) || Array.isArray(value) ? JSON.stringify(value) : '');

/** Stable JSON text: record keys sorted, so the digest follows the meaning and not the key order. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  // {b: 1, a: 2} and {a: 2, b: 1} both give {"a":2,"b":1}. Arrays keep their order, so reordered
  // segments or tasks change the digest.
  if (isPlainObject(value)) return `{${Object.keys(value).sort().map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
  // JSON.stringify has no text for undefined, so it is written as null; a key holding undefined
  // therefore still counts in the digest.
  return JSON.stringify(value) ?? 'null';
}

export function normalizeLegacyMeeting(entry: Pick<V4MeetingEntry, 'hid' | 'index' | 'detail'>): ProjectedMeeting {
  const { detail, index } = entry;
  const warnings: string[] = [];
  const segments = segmentsOf(detail);
  // The detail is preferred to the index and the creation time to the start time. Zero stands for
  // unknown, so a stored time of 0 gets the warning too.
  const createdAt = Math.round(timeMs(detail.createTime ?? index.createTime ?? detail.startTime ?? index.startTime) ?? 0);
  if (createdAt === 0) warnings.push('KORVANE_MIGRATION_TIME_MISSING');
  // The greatest end rather than that of the last line, since nothing here sorts the lines by
  // time; 0 without segments.
  const lastEnd = segments.reduce((end, segment) => Math.max(end, segment.endMs), 0);
  const durationMs = Math.round(timeMs(detail.duration ?? index.duration ?? detail.meetingTime) ?? lastEnd);
  const tags = Object.freeze((Array.isArray(detail.tags) ? detail.tags : []).filter((tag): tag is string => typeof tag === 'string'));
  // Anything but a record becomes an empty one, so the sanitized result is a record in every case
  // and the cast holds.
  const records = (value: unknown) => sanitizeMetadata(recordOf(value)) as Record<string, unknown>;
  const legacyDetailState = Object.freeze({
    recognitionLang: text(detail.recognitionLang ?? index.recognitionLang),
    liveTranscription: detail.liveTranscription === true,
    meetingTimeText: text(detail.meetingTime ?? index.meetingTime),
    contentRecoveryVersions: records(detail.contentRecoveryVersions),
    contentTranslationDrafts: records(detail.contentTranslationDrafts),
    taskSourceKeys: records(detail.taskSourceKeys),
    ...(detail.transcriptAudioRanges === undefined ? {} : { transcriptAudioRanges: sanitizeMetadata(detail.transcriptAudioRanges) }),
  });
  // All of this enters the digest, so a changed update time alone gives the meeting another id.
  const metadata = Object.freeze({
    originalUpdatedAt: timeMs(detail.updateTime ?? index.updateTime) ?? null,
    originalEndedAt: timeMs(detail.endTime ?? index.endTime) ?? null,
    speakerNames: records(detail.speakerNames),
    speakerBindings: records(detail.speakerBindings),
    summaryLanguage: text(detail.summaryLanguage),
    summaryDetailLevel: text(detail.summaryDetailLevel),
    contentVersions: records(detail.contentVersions),
    summaryDetailVariants: records(detail.summaryDetailVariants),
    scratchpad: text(detail.scratchpad),
    legacyDetailState,
  });
  // Exactly what is hashed. Adding, renaming or reformatting a field here changes the digest, and
  // with it the id under which an unchanged meeting was imported before.
  const meaning = {
    title: firstText(detail, ['title', 'meetingTitle']) || firstText(index, ['title', 'meetingTitle']),
    createdAt, durationMs, tags, segments,
    summary: text(detail.summary ?? detail.aiSummary),
    minutes: text(detail.minutes ?? detail.meetingMinutes),
    mindMap: mindMapOf(detail.mindMap ?? detail.mindmap),
    tasks: savedTasks(detail.tasks ?? detail.todoList),
    metadata,
  };
  const digest = createHash('sha256').update(canonical(meaning), 'utf8').digest('hex');
  // The title must follow the spread to replace the hashed one. The default is applied after
  // hashing, so its wording has no effect on the id.
  return Object.freeze({
    id: importedMeetingId(entry.hid, digest), hid: entry.hid, digest, ...meaning,
    title: meaning.title === '' ? 'Meeting' : meaning.title, warnings: Object.freeze(warnings),
  });
}
