// Every meeting AI job on the model gateway through the meeting LLM port: each job names its own model and gets one
// fallback attempt only after a failure that charged nothing; a transcript longer than the configuration allows is
// first condensed part by part, once for every job that waits for the same text, and the job then runs on the notes.
import { createHash } from 'node:crypto';
import { orderTranscriptRows } from '@korvane/meeting';
import { MEETING_MIND_MAP_ENABLED } from '@korvane/meeting/mind-map-switch';
import { errorCode, splitsSurrogatePair } from '@korvane/contracts';
import { MeetingLlmError } from './meeting-lumaro-llm-adapter.ts';
import {
  AUTOMATIC_JOBS, CONDENSED_HEADER, DETAIL_JOBS, fillTemplate, resolveEffectiveConfig, validModelId, type EffectiveConfig, type EffectiveJob, type MeetingAiJob,
} from './meeting-ai-prompts.ts';

/**
 * A code outside this set makes `call` rethrow at once, so a cancelled or refused request is never
 * sent a second time.
 */
export const FALLBACK_CODES: ReadonlySet<string> = new Set(['meetingLlmModelUnavailable', 'meetingLlmResponseFailed', 'meetingLlmEmptyResult']);
/**
 * Each round condenses the notes of the round before; text still too long after the third round
 * makes the job fail.
 */
export const MAX_ROUNDS = 3;
export const NOTES_CACHE_SIZE = 8;
/**
 * Fifteen minutes in milliseconds, measured with the injected `now`.
 */
export const NOTES_CACHE_TTL_MS = 900_000;
/**
 * Counted in UTF-16 units, back from the end of the window; a break further back is ignored and
 * the line is cut at the full window length.
 */
const HARD_SPLIT_LOOK_BACK = 2000;
const BREAK = /[.!?。！？;\s]/;

export interface RunnerMessage { readonly role: 'system' | 'user' | 'assistant'; readonly content: string }
export type MeetingChat = (request: {
  readonly messages: readonly RunnerMessage[]; readonly model: string; readonly thinkingDisabled: boolean; readonly signal?: AbortSignal; readonly maxOutputTokens?: number;
}) => Promise<string>;

export interface MeetingAiRunnerOptions {
  readonly chat: MeetingChat;
  /**
   * May answer directly or with a promise; `loadConfig` awaits both and takes a throw as no
   * configuration.
   */
  readonly loadState?: () => Promise<{ readonly config?: unknown }> | { readonly config?: unknown };
  readonly onDiagnostic?: (record: Readonly<Record<string, unknown>>) => void;
  readonly now: () => number;
  /** The mind-map switch; the product's is off. */
  readonly mindMapEnabled?: boolean;
}

const fail = (code: string): MeetingLlmError => new MeetingLlmError(code as never);

// ----- transcript text -----

export interface TranscriptRow { readonly [key: string]: unknown }

/**
 * Zero, negative and NaN input all give 00:00:00, and hours are not wrapped at 24. For example
 * 3,725,000 ms is 3725 s, printed as 01:02:05.
 */
function clock(ms: number): string {
  const total = Math.floor(ms > 0 ? ms / 1000 : 0);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

export function buildMeetingTranscript(rows: readonly TranscriptRow[]): string {
  // A row without `is_transcribed` is kept; just 0 and false drop it. Rows with blank text go too,
  // so no line consists of a bare time and speaker.
  const kept = rows.filter((row) => row !== null && row !== undefined && row.is_transcribed !== 0 && row.is_transcribed !== false
    && typeof row.text === 'string' && row.text.trim() !== '');
  return orderTranscriptRows(kept as never[]).map((row: TranscriptRow) => {
    const start = row.start_ms;
    // Null and the empty string are ruled out by hand because `Number` turns both into 0, which
    // would print a false [00:00:00]. Numeric strings are accepted.
    const timed = row.run_mode !== 'legacy-untimed' && start !== undefined && start !== null && start !== '' && Number.isFinite(Number(start)) && Number(start) >= 0;
    const speaker = typeof row.speaker === 'string' ? row.speaker.replace(/\s+/g, ' ').trim() : '';
    // Line breaks inside a row become one space, so a row stays on one line and `splitTranscript`,
    // which cuts at line ends, keeps it whole unless it is longer than a part.
    const text = String(row.text).replace(/\s*(?:\r\n|\r|\n)\s*/g, ' ').trim();
    return `${timed ? `[${clock(Number(start))}] ` : ''}${speaker === '' ? '' : `${speaker}: `}${text}`;
  }).join('\n');
}

/**
 * The pieces joined together give the line back unchanged: a break character stays at the end of
 * the left piece, and nothing is trimmed.
 */
function hardSplit(line: string, maxChars: number): string[] {
  const pieces: string[] = [];
  let rest = line;
  while (rest.length > maxChars) {
    const window = rest.slice(0, maxChars);
    // With a window of 10,000 the search runs from index 9,999 down to 8,000; a window shorter
    // than the look-back is searched to its start.
    const from = Math.max(0, window.length - HARD_SPLIT_LOOK_BACK);
    let cut = maxChars;
    for (let index = window.length - 1; index >= from; index -= 1) {
      if (BREAK.test(window[index]!)) {
        cut = index + 1;
        break;
      }
    }
    // a hard cut never falls between the two halves of a character
    if (splitsSurrogatePair(rest, cut)) cut -= 1;
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  if (rest !== '') pieces.push(rest);
  return pieces;
}

/** Balanced parts of at most `maxChars`, cut at line ends, an over-long line cut at a break near its window end. */
export function splitTranscript(text: string, maxChars: number): string[] {
  if (text.length <= maxChars) return [text];
  // The size at which a part is closed, so that parts come out about equal. 25,000 characters with
  // a limit of 10,000 need 3 parts, so the target is 8,334, instead of two full parts and a small
  // rest.
  const target = Math.ceil(text.length / Math.ceil(text.length / maxChars));
  // After this step no line is longer than `maxChars`, which is what lets the loop below start a
  // part with any line without checking it.
  const lines = text.split('\n').flatMap((line) => (line.length > maxChars ? hardSplit(line, maxChars) : [line]));
  const parts: string[] = [];
  let current = '';
  for (const line of lines) {
    const candidate = current === '' ? line : `${current}\n${line}`;
    // A part ends when the next line, with its line break, would pass the limit, or when the part
    // has already reached the target. The test for an empty `current` keeps empty parts out of the
    // result.
    if (current !== '' && (candidate.length > maxChars || current.length >= target)) {
      parts.push(current);
      current = line;
    } else {
      current = candidate;
    }
  }
  if (current !== '') parts.push(current);
  return parts;
}

/** Runs `task` over `items`, at most `limit` at a time; the first failure cancels the rest. */
async function mapLimit<T, R>(items: readonly T[], limit: number, signal: AbortSignal | undefined, task: (item: T, index: number, signal: AbortSignal) => Promise<R>): Promise<R[]> {
  const local = new AbortController();
  const combined = signal === undefined ? local.signal : AbortSignal.any([signal, local.signal]);
  const results: R[] = new Array(items.length);
  let next = 0;
  // The error is wrapped in an object so that even a thrown `undefined` counts as a failure.
  let failure: { error: unknown } | undefined;
  const worker = async (): Promise<void> => {
    while (failure === undefined && next < items.length) {
      // Workers share `next`; no await lies between reading and raising it, so two workers cannot
      // take the same item.
      const index = next;
      next += 1;
      try {
        // Stored by index, not by order of completion, so the notes stay in transcript order.
        results[index] = await task(items[index]!, index, combined);
      } catch (error) {
        // The abort below makes sibling tasks fail as well; `??=` keeps the first error, the real
        // cause, from being replaced by theirs.
        failure ??= { error };
        local.abort();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  // Thrown after all workers have stopped, so no worker is still running when the caller sees the
  // error. An abort by the caller is reported as a cancel, whatever error the task raised.
  if (failure !== undefined) throw signal?.aborted === true ? fail('meetingLlmCancelled') : failure.error;
  return results;
}

/**
 * One condensation in progress. `waiters` counts callers that joined and have not cancelled;
 * `settled` stops a late cancel from aborting work that is already finished.
 */
interface SharedNotes { readonly controller: AbortController; waiters: number; settled: boolean; readonly task: Promise<{ text: string; parts: number }> }

export function createMeetingAiRunner(options: MeetingAiRunnerOptions) {
  if (typeof options?.chat !== 'function') throw new Error('chat required');
  const chat = options.chat;
  const { now } = options;
  const mindMap = options.mindMapEnabled ?? MEETING_MIND_MAP_ENABLED;
  const cache = new Map<string, { value: { text: string; parts: number }; at: number }>();
  const shared = new Map<string, SharedNotes>();
  // Part of every notes key. `clear` raises it, so a condensation that started earlier and still
  // finishes stores its notes under a key no later caller asks for.
  let epoch = 0;

  function diagnostic(record: Readonly<Record<string, unknown>>): void {
    try {
      options.onDiagnostic?.(record);
    } catch {
      // an observer never affects a job
    }
  }

  async function loadConfig(): Promise<EffectiveConfig> {
    try {
      const state = await options.loadState?.();
      const config = state?.config as EffectiveConfig | undefined;
      // Just the presence of a `jobs` object is checked here; the other fields are used as they
      // come, so the loader must supply a complete configuration.
      if (config !== undefined && config !== null && typeof config === 'object' && typeof config.jobs === 'object' && config.jobs !== null) return config;
    } catch {
      // any failure of the loader means the built-in configuration
    }
    return resolveEffectiveConfig(null);
  }

  const systemOf = (job: EffectiveJob, config: EffectiveConfig): string => `${job.system}\n\n${config.outputLanguageRule}`;

  async function call(jobName: string, job: Pick<EffectiveJob, 'models' | 'maxOutputTokens'>, messages: readonly RunnerMessage[], thinkingDisabled: boolean, signal: AbortSignal | undefined, maxOutputTokens: number | null): Promise<string> {
    const request = (model: string) => chat({
      messages, model, thinkingDisabled, ...(signal === undefined ? {} : { signal }), ...(maxOutputTokens === null ? {} : { maxOutputTokens }),
    });
    try {
      return await request(job.models.primary);
    } catch (error) {
      const code = errorCode(error);
      // The fallback needs all of these: a configured second model, a signal not yet aborted, and
      // a code from `FALLBACK_CODES`. Otherwise the first error goes to the caller unchanged.
      if (job.models.fallback === null || signal?.aborted === true || typeof code !== 'string' || !FALLBACK_CODES.has(code)) throw error;
      diagnostic({ job: jobName, event: 'fallback', code });
      // Outside the `try`, so a failure of the second model reaches the caller and starts no
      // further attempt.
      return request(job.models.fallback);
    }
  }

  async function condenseOnce(transcript: string, config: EffectiveConfig, signal: AbortSignal): Promise<{ text: string; parts: number }> {
    const job = config.jobs.partNotes;
    let text = transcript;
    let parts = 0;
    for (let round = 0; round < MAX_ROUNDS && text.length > config.maxChars; round += 1) {
      const pieces = splitTranscript(text, config.maxChars);
      // Summed over the rounds: 5 pieces and then 2 pieces of their joined notes are reported as
      // 7.
      parts += pieces.length;
      const notes = await mapLimit(pieces, config.partConcurrency, signal, (piece, index, pieceSignal) => call('partNotes', job, [
        { role: 'system', content: systemOf(job, config) },
        { role: 'user', content: fillTemplate(job.user ?? '{{transcript}}', { transcript: piece, part: index + 1, parts: pieces.length }) },
      ], true, pieceSignal, job.maxOutputTokens));
      // The headings count towards the length tested for the next round, and tell the model the
      // order of the notes.
      text = notes.map((note, index) => `[Part ${index + 1} of ${notes.length}]\n${note.trim()}`).join('\n\n');
    }
    if (text.length > config.maxChars) throw fail('meetingLlmModelUnavailable');
    // The header is added after the length check, so it is not counted against `maxChars`.
    return { text: `${CONDENSED_HEADER}\n\n${text}`, parts };
  }

  /** The notes of one text, shared by every caller that waits for them; the last caller leaving cancels them. */
  function condense(transcript: string, config: EffectiveConfig, signal: AbortSignal | undefined): Promise<{ text: string; parts: number }> {
    // A change of limit, configuration version or part-notes job gives a new key, so older notes
    // are not reused. Hashing keeps whole transcripts out of the map keys.
    const key = createHash('sha256').update(JSON.stringify([epoch, config.version, config.maxChars, config.jobs.partNotes, transcript])).digest('hex');
    const kept = cache.get(key);
    if (kept !== undefined && now() - kept.at < NOTES_CACHE_TTL_MS) return Promise.resolve(kept.value);
    let entry = shared.get(key);
    if (entry === undefined) {
      // The work has a controller of its own because a signal of one caller must not end notes
      // that others still wait for.
      const controller = new AbortController();
      const created: SharedNotes = {
        controller, waiters: 0, settled: false,
        task: condenseOnce(transcript, config, controller.signal).then((value) => {
          cache.set(key, { value, at: now() });
          // A Map iterates in insertion order, so the ninth key pushes out the one first inserted,
          // however recently that was read.
          while (cache.size > NOTES_CACHE_SIZE) cache.delete(cache.keys().next().value!);
          return value;
        }).finally(() => {
          created.settled = true;
          // The same key may by now belong to a newer run, started after the last waiter of this
          // one left; that entry must stay.
          if (shared.get(key) === created) shared.delete(key);
        }),
      };
      // A caller whose signal is already aborted leaves without attaching a handler to the task;
      // this one keeps its rejection from being unhandled.
      created.task.catch(() => undefined);
      shared.set(key, created);
      entry = created;
    }
    const joined = entry;
    joined.waiters += 1;
    return new Promise((resolve, reject) => {
      let left = false;
      const leave = (): void => {
        if (left) return;
        left = true;
        joined.waiters -= 1;
        if (joined.waiters === 0 && !joined.settled) {
          // Removed before the abort, so a caller arriving next starts fresh work instead of
          // joining a cancelled one.
          if (shared.get(key) === joined) shared.delete(key);
          joined.controller.abort();
        }
        reject(fail('meetingLlmCancelled'));
      };
      // An already aborted signal fires no further event, so a listener alone would miss it.
      if (signal?.aborted === true) {
        leave();
        return;
      }
      signal?.addEventListener('abort', leave, { once: true });
      // `left` lets each caller settle once: a result arriving after its cancel is dropped. The
      // listener is removed at the end, so a long-lived signal does not gather them.
      joined.task.then((value) => { if (!left) { left = true; resolve(value); } }, (error: unknown) => {
        if (left) return;
        left = true;
        reject(joined.controller.signal.aborted ? fail('meetingLlmCancelled') : error);
      }).finally(() => signal?.removeEventListener('abort', leave));
    });
  }

  async function runAutomatic(input: { readonly job: unknown; readonly transcript: unknown; readonly signal?: AbortSignal }): Promise<string> {
    const name = input.job as MeetingAiJob;
    if (!(AUTOMATIC_JOBS as readonly unknown[]).includes(name) || (name === 'mindmap' && !mindMap)) throw fail('meetingLlmRequestFailed');
    const transcript = typeof input.transcript === 'string' ? input.transcript.trim() : '';
    // Blank text is refused before the configuration is loaded, so no model request is made for
    // it.
    if (transcript === '') throw fail('meetingLlmEmptyResult');
    const config = await loadConfig();
    const job = config.jobs[name];
    // Text of exactly `maxChars` still goes out whole. The same loaded configuration serves the
    // notes and the job, so both use one limit.
    const condensed = transcript.length > config.maxChars ? await condense(transcript, config, input.signal) : undefined;
    diagnostic({ job: name, source: job.source, parts: condensed?.parts ?? 0 });
    return call(name, job, [
      { role: 'system', content: systemOf(job, config) },
      { role: 'user', content: fillTemplate(job.user ?? '{{transcript}}', { transcript: condensed?.text ?? transcript }) },
    ], true, input.signal, job.maxOutputTokens);
  }

  const isMessage = (value: unknown): value is RunnerMessage => typeof value === 'object' && value !== null
    && ['system', 'user', 'assistant'].includes((value as RunnerMessage).role) && typeof (value as RunnerMessage).content === 'string';

  async function runJob(input: {
    readonly job: unknown; readonly messages: unknown; readonly transcript?: unknown; readonly signal?: AbortSignal; readonly thinkingDisabled?: boolean; readonly model?: unknown;
  }): Promise<string> {
    if ((input.job === 'detailMindMap' && !mindMap) || !Array.isArray(input.messages) || input.messages.length === 0 || !input.messages.every(isMessage)) {
      throw fail('meetingLlmRequestFailed');
    }
    const config = await loadConfig();
    const known = (DETAIL_JOBS as readonly unknown[]).includes(input.job);
    const job = known ? config.jobs[input.job as MeetingAiJob] : undefined;
    // Copies with role and content alone; the caller's array is left untouched and extra fields
    // are not passed on.
    let messages: RunnerMessage[] = (input.messages as RunnerMessage[]).map((message) => ({ role: message.role, content: message.content }));
    let parts = 0;
    const transcript = input.transcript;
    // Notes are made just when the transcript occurs word for word in a message; otherwise there
    // would be nothing to replace and the work would be wasted.
    if (job !== undefined && typeof transcript === 'string' && transcript.length > config.maxChars && messages.some((message) => message.content.includes(transcript))) {
      const condensed = await condense(transcript, config, input.signal);
      parts = condensed.parts;
      // Split and join replaces every occurrence and takes the notes literally, whereas a string
      // `replace` would give `$` sequences in them a special meaning.
      messages = messages.map((message) => ({ ...message, content: message.content.split(transcript).join(condensed.text) }));
    }
    if (job !== undefined) {
      const system = systemOf(job, config);
      // A leading system message is merged behind the configured one, so the request does not open
      // with two.
      messages = messages[0]?.role === 'system'
        ? [{ role: 'system', content: `${system}\n\n${messages[0].content}` }, ...messages.slice(1)]
        : [{ role: 'system', content: system }, ...messages];
    }
    diagnostic({ job: job === undefined ? 'request' : input.job, source: job?.source ?? 'builtin', parts });
    // a request of the page's own (live translation) may name its model; the configured pair answers otherwise
    const ownModels = validModelId(input.model) ? { primary: input.model, fallback: null } : config.models;
    // For a known detail job the configured models win and `input.model` has no effect; a named
    // model on other requests runs without a fallback.
    const settings = job ?? { models: ownModels, maxOutputTokens: null as never };
    return call(String(input.job), settings, messages, input.thinkingDisabled ?? true, input.signal, job?.maxOutputTokens ?? null);
  }

  return Object.freeze({
    // Anything but a literal `true` goes to `runJob`, which checks the input itself.
    handle: (input: Readonly<Record<string, unknown>>) => (input.automatic === true ? runAutomatic(input as never) : runJob(input as never)),
    runAutomatic,
    runJob,
    clear(): void {
      epoch += 1;
      cache.clear();
      // Callers waiting for these notes are rejected with meetingLlmCancelled; requests outside a
      // condensation are not touched here.
      for (const entry of shared.values()) entry.controller.abort();
      shared.clear();
    },
  });
}

export type MeetingAiRunner = ReturnType<typeof createMeetingAiRunner>;

/** The after-meeting agents: one per automatic job, each reading the meeting's rows, unsettled ones included. */
export function createLumaroAgents(options: {
  readonly llm: (input: { readonly automatic: true; readonly job: string; readonly transcript: string; readonly signal?: AbortSignal }) => Promise<unknown>;
  readonly registry: { 'transcript.listTranscriptSegments'(meetingId: string, options?: { readonly onlySettled?: boolean }): Promise<readonly TranscriptRow[]> };
  readonly mindMapEnabled?: boolean;
}) {
  if (typeof options?.llm !== 'function') throw new Error('llm required');
  const mindMap = options.mindMapEnabled ?? MEETING_MIND_MAP_ENABLED;
  // With the switch off the mind map has no agent at all, in line with `runAutomatic`, which
  // refuses that job.
  return AUTOMATIC_JOBS.filter((kind) => kind !== 'mindmap' || mindMap).map((kind) => Object.freeze({
    kind,
    async run(context: { readonly meetingId: string; readonly signal?: AbortSignal }): Promise<unknown> {
      const rows = await options.registry['transcript.listTranscriptSegments'](context.meetingId, { onlySettled: false });
      // a cancel of the artifacts (or the domain's end) reaches the request already on its way
      return options.llm({ automatic: true, job: kind, transcript: buildMeetingTranscript(rows), ...(context.signal === undefined ? {} : { signal: context.signal }) });
    },
  }));
}
