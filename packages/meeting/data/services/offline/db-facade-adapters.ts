// The domain adapters over a store facade: the meeting modules' own records (a live sentence, a
// translation, a stage summary, an AI result) turned into store operations.
import { CodedError } from '@korvane/contracts';
import type { TodoInput } from '../../db/artifacts-operations.ts';
import type { SummaryInput } from '../../db/summaries-operations.ts';
import type { TranscriptSegmentInput, TranslationInput } from '../../db/transcript-operations.ts';
import type { StoreFacade } from './store-facade.ts';
import { parseTodoGenerationResult } from './todo-parsing.ts';

export const DB_FACADE_DOMAINS_REQUIRED = 'meetingProV2 db facade domains required';
export const TODOS_INVALID_RESULT = 'todosInvalidResult';
export const UNSUPPORTED_AI_RESULT_KIND = 'unsupported ai result kind: ';

/**
 * The utterance id becomes the row id and the revision becomes seq when the sentence is saved.
 */
export interface LiveSentence {
  readonly utteranceId: string;
  readonly meetingId: string;
  readonly revision?: number | null;
  readonly speaker?: string | null;
  readonly text?: string | null;
  readonly startMs: number;
  readonly endMs: number;
}

export interface StageSummary {
  readonly meetingId: string;
  readonly segmentIndex: number;
  readonly content?: string | null;
  readonly segmentText?: string | null;
  readonly startMs?: number | null;
  readonly endMs?: number | null;
}

export interface DbFacadeAdapters {
  readonly transcript: {
    saveLiveSentence(sentence: LiveSentence): Promise<unknown>;
    saveTranslation(utteranceId: string, translation: TranslationInput): Promise<unknown>;
  };
  readonly summaries: { saveStageSummary(summary: StageSummary): Promise<unknown> };
  readonly artifacts: { saveAiResult(kind: string, meetingId: string, result: unknown): Promise<unknown> };
}

/**
 * The facade's own type, with the three adapted groups widened by the added methods.
 */
export type EnhancedDbFacade = StoreFacade & {
  readonly [G in keyof DbFacadeAdapters]: StoreFacade[G] & DbFacadeAdapters[G];
};

/** A facade operation that must be there when an adapter runs. */
function operation<A extends unknown[]>(group: object, name: string): (...args: A) => Promise<unknown> {
  // Looked up when an adapter is called, not when it is built, so an operation registered later is
  // still found.
  const found = (group as Readonly<Record<string, unknown>>)[name];
  if (typeof found !== 'function') throw new Error(`no such operation: ${name}`);
  // The async wrapper turns a synchronous throw or a plain return value of the operation into a
  // promise. The missing-operation error above is thrown before this wrapper exists.
  return async (...args: A) => (found as (...values: A) => unknown)(...args);
}

/**
 * Only null and undefined become empty text; 0 and false are kept as "0" and "false".
 */
const textOrEmpty = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Extends the facade it is given and returns that same object, so other holders of the facade see
 * the adapters too.
 */
export function enhanceDbFacade(facade: StoreFacade, options: { readonly now: () => number }): EnhancedDbFacade {
  const { now } = options;
  const { transcript, summaries, artifacts } = (facade ?? {}) as Partial<StoreFacade>;
  // The null checks are needed because typeof null is "object". A null facade was replaced by an
  // empty object above and fails here with the same error.
  if (typeof transcript !== 'object' || transcript === null || typeof summaries !== 'object' || summaries === null || typeof artifacts !== 'object' || artifacts === null) {
    throw new Error(DB_FACADE_DOMAINS_REQUIRED);
  }
  const adapters: DbFacadeAdapters = {
    transcript: {
      // Saving a later revision of an utterance addresses the same id again, so the upsert
      // replaces instead of adding. The last fields are fixed for live sentences.
      saveLiveSentence: (sentence) => operation<[TranscriptSegmentInput]>(transcript, 'upsertTranscriptSegment')({
        id: sentence.utteranceId, meetingId: sentence.meetingId, seq: sentence.revision ?? null, speaker: sentence.speaker ?? null, text: sentence.text ?? null,
        startMs: sentence.startMs, endMs: sentence.endMs, isTranscribed: 1, billingStatus: 'settled', runMode: 'live', trackSource: 'primary',
      }),
      // A bare { text: 'hallo' } is stored with language null, status "success" and billing status
      // "settled".
      saveTranslation: (utteranceId, translation) => operation<[string, TranslationInput]>(transcript, 'updateTranscriptTranslation')(utteranceId, {
        text: translation.text ?? '', language: translation.language ?? null, status: translation.status ?? 'success', billingStatus: translation.billingStatus ?? 'settled',
      }),
    },
    summaries: {
      // The id is built from meeting and segment, such as m1:stage:3, so the same segment yields
      // the same id each time.
      saveStageSummary: (summary) => operation<[SummaryInput]>(summaries, 'addSummary')({
        id: `${summary.meetingId}:stage:${summary.segmentIndex}`, meetingId: summary.meetingId, type: 'stage', content: summary.content ?? '',
        segmentRef: summary.segmentText ?? null, startMs: summary.startMs ?? null, endMs: summary.endMs ?? null, generatedAt: now(),
      }),
    },
    artifacts: {
      // Being async, it reports an unknown kind, a bad to-do answer or a missing operation as a
      // rejection.
      async saveAiResult(kind, meetingId, result) {
        if (kind === 'minutes') return operation<[string, string]>(artifacts, 'setMinutes')(meetingId, textOrEmpty(result));
        if (kind === 'todos') {
          // Parsed before setTodos is called, so an unusable answer leaves the stored to-dos
          // alone. An explicit empty list passes and is handed on as empty.
          const parsed = parseTodoGenerationResult(result);
          if (!parsed.ok) throw new CodedError(TODOS_INVALID_RESULT);
          return operation<[string, readonly TodoInput[]]>(artifacts, 'setTodos')(meetingId, parsed.items);
        }
        if (kind === 'mindmap') return operation<[string, unknown]>(artifacts, 'setMindmap')(meetingId, result);
        if (kind === 'summary') {
          // Read once so that id and generatedAt agree: at 99 the id is m1:global:99. Unlike a
          // stage summary, a later run gets a new id.
          const at = now();
          return operation<[SummaryInput]>(summaries, 'addSummary')({ id: `${meetingId}:global:${at}`, meetingId, type: 'global', content: textOrEmpty(result), generatedAt: at });
        }
        throw new Error(`${UNSUPPORTED_AI_RESULT_KIND}${String(kind)}`);
      },
    },
  };
  // The assignments land in each group's proxy, whose set trap accepts functions and keeps them
  // beside the registry. The facade object is frozen but its groups are not, and an added name
  // takes precedence over a registry operation of that name.
  for (const [group, added] of Object.entries(adapters) as [keyof DbFacadeAdapters, Readonly<Record<string, unknown>>][]) {
    const target = facade[group] as Record<string, unknown>;
    for (const [name, adapter] of Object.entries(added)) target[name] = adapter;
  }
  return facade as EnhancedDbFacade;
}
