// The meeting detail document's content: where it sits in a meeting's metadata, what a valid one
// holds, what a meeting has before any was saved, and what a meeting still recording may change.
import { isDeepStrictEqual } from 'node:util';
import { CodedError, isPlainObject } from '@korvane/contracts';

export const LEGACY_DETAIL_CONTENT_KEY = 'legacyDetailContent';
export const MEETING_DETAIL_CONTENT_INVALID = 'MEETING_DETAIL_CONTENT_INVALID';
/** What the page may change while the meeting records: the user's own running notes. */
export const LIVE_CONTENT_KEYS: ReadonlySet<string> = new Set(['scratchpad', 'notes']);
const AI_ARTIFACTS = Object.freeze(['summary', 'mindMap', 'tasks'] as const);

export type DetailContent = Readonly<Record<string, unknown>>;

export interface StoredDetailDocument {
  readonly value: DetailContent;
  readonly revision: number;
  readonly operationId: string | null;
}

export function readDocument(metadata: Readonly<Record<string, unknown>> | null | undefined): StoredDetailDocument | undefined {
  const stored = metadata?.[LEGACY_DETAIL_CONTENT_KEY];
  if (!isPlainObject(stored) || !isPlainObject(stored.value) || !Number.isSafeInteger(stored.revision) || (stored.revision as number) < 1) return undefined;
  return Object.freeze({ value: stored.value, revision: stored.revision as number, operationId: typeof stored.operationId === 'string' ? stored.operationId : null });
}

const invalid = (): CodedError => new CodedError(MEETING_DETAIL_CONTENT_INVALID);

/** The fields other parts read keep their types; everything else of the page's record is kept as sent. */
export function validateContent(value: unknown): DetailContent {
  if (!isPlainObject(value)) throw invalid();
  const { summary, mindMap, tasks, initialProcessingCompleted, aiGenerationState, transcriptCalibration } = value;
  if (summary !== undefined && typeof summary !== 'string') throw invalid();
  if (mindMap !== undefined && mindMap !== null && typeof mindMap !== 'string') throw invalid();
  if (tasks !== undefined && !Array.isArray(tasks)) throw invalid();
  if (initialProcessingCompleted !== undefined && typeof initialProcessingCompleted !== 'boolean') throw invalid();
  if (aiGenerationState !== undefined) {
    if (!isPlainObject(aiGenerationState)) throw invalid();
    for (const artifact of AI_ARTIFACTS) {
      const state = aiGenerationState[artifact];
      if (state !== undefined && (!isPlainObject(state) || (state.status !== undefined && typeof state.status !== 'string'))) throw invalid();
    }
  }
  if (transcriptCalibration !== undefined && transcriptCalibration !== null && !isPlainObject(transcriptCalibration)) throw invalid();
  return value;
}

export interface ProjectionInput {
  readonly meeting: Readonly<Record<string, unknown>>;
  readonly metadata: Readonly<Record<string, unknown>>;
  readonly summaries: readonly Readonly<Record<string, unknown>>[];
  readonly todos: readonly Readonly<Record<string, unknown>>[];
  readonly mindmap: unknown;
}

/** The content of a meeting that never saved a document: its latest global summary, its to-dos and its mind map. */
export function projectContent({ summaries, todos, mindmap }: ProjectionInput): DetailContent {
  const latest = [...summaries].sort((a, b) => Number(a.generated_at ?? 0) - Number(b.generated_at ?? 0)).at(-1);
  const mindMap = typeof mindmap === 'string' ? mindmap : isPlainObject(mindmap) && typeof mindmap.content === 'string' ? mindmap.content : '';
  return Object.freeze({
    summary: typeof latest?.content === 'string' ? latest.content : '',
    tasks: Object.freeze(todos.map((todo) => Object.freeze({ ...todo }))),
    mindMap,
  });
}

const isEmptyValue = (value: unknown): boolean =>
  value === undefined || value === null || value === '' || value === false || (Array.isArray(value) && value.length === 0) || (isPlainObject(value) && Object.keys(value).length === 0);

/** True when every field outside the live part is as in the baseline (an absent field equals an empty one). */
export function changesOnlyLive(baseline: DetailContent, next: DetailContent): boolean {
  for (const key of new Set([...Object.keys(baseline), ...Object.keys(next)])) {
    if (LIVE_CONTENT_KEYS.has(key)) continue;
    const before = baseline[key];
    const after = next[key];
    if (isEmptyValue(before) && isEmptyValue(after)) continue;
    if (!isDeepStrictEqual(before, after)) return false;
  }
  return true;
}
