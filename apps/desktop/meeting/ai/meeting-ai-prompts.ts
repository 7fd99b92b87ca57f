// The configuration of every meeting AI job: the built-in one, and the replacement a "korvane-meeting-ai" skill may
// carry in one fenced json block. A skill with an invalid header gives the built-in configuration as a whole; a
// valid header with some invalid jobs keeps its valid jobs and the built-in ones for the rest. Every job names a
// fixed model of the managed families, never the automatic choice.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { permitsKorvaneManagedModel } from '@korvane/model-gateway';

export const SKILL_ID = 'korvane-meeting-ai';
/**
 * extractMeetingAiConfig picks the skill's json block by this value and validateWith checks it
 * again, so a block that carries another value is passed over as an example.
 */
export const CONFIG_SCHEMA = 'korvane-meeting-ai';
export const CONFIG_VERSION = 1;
/**
 * Counted in UTF-16 units, and applied to the system prompt, the user template and the output
 * language rule one by one.
 */
export const MAX_PROMPT_CHARS = 20_000;
/**
 * The bound for one json block; the skill body around it may be twice as long.
 */
export const MAX_CONFIG_CHARS = 200_000;
export const DEFAULT_MEETING_MODEL = 'gpt-6-luna';

export const AUTOMATIC_JOBS = Object.freeze(['summary', 'minutes', 'todos', 'mindmap'] as const);
export const DETAIL_JOBS = Object.freeze(['detailAsk', 'detailMindMap'] as const);
export const HELPER_JOBS = Object.freeze(['partNotes'] as const);
/**
 * validateWith and resolveEffectiveConfig both walk this list, so a name added to one of the
 * groups also needs an expected format and a built-in job, or the check at module load throws.
 */
export const JOBS = Object.freeze([...AUTOMATIC_JOBS, ...DETAIL_JOBS, ...HELPER_JOBS] as const);
export type MeetingAiJob = (typeof JOBS)[number];

export type OutputFormat = 'markdown' | 'todos-json';
/**
 * A skill can't change a job's format: validateJob compares what the skill declares with this
 * table and refuses the job when they differ.
 */
export const EXPECTED_FORMAT: Readonly<Record<MeetingAiJob, OutputFormat>> = Object.freeze({
  summary: 'markdown', minutes: 'markdown', todos: 'todos-json', mindmap: 'markdown', detailAsk: 'markdown', detailMindMap: 'markdown', partNotes: 'markdown',
});
/** The keys an output schema of each format must require. */
const FORMAT_KEYS: Readonly<Record<OutputFormat, readonly string[]>> = Object.freeze({ markdown: [], 'todos-json': ['tasks'] });
/**
 * These jobs build their user message from a template, which has to hold the transcript token. The
 * two detail jobs are left out and have no user template.
 */
const TEMPLATE_JOBS: ReadonlySet<string> = new Set([...AUTOMATIC_JOBS, 'partNotes']);

export const CONDENSED_HEADER = 'This meeting was long, so its transcript was reduced to notes one part after another; the notes that follow span the entire meeting in sequence. '
  + 'Sentences in quotation marks are copied exactly from the transcript.';

/**
 * Both ends are included: maxChars of 20,000 and of 110,000 pass, 19,999 fails.
 */
const RANGES = Object.freeze({ maxChars: [20_000, 110_000], partConcurrency: [1, 4], maxOutputTokens: [256, 8192] } as const);
const VERSION = /^\d+\.\d+\.\d+$/;
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/;

export interface ModelPair { readonly primary: string; readonly fallback: string | null }
/**
 * A null in maxOutputTokens or models means the job didn't set it; resolveEffectiveConfig fills it
 * in.
 */
export interface ValidatedJob { readonly system: string; readonly user?: string; readonly format: OutputFormat; readonly maxOutputTokens: number | null; readonly models: ModelPair | null }
export interface ConfigHeader { readonly version: string; readonly models: ModelPair; readonly maxChars: number; readonly partConcurrency: number; readonly outputLanguageRule: string }
/**
 * The form a job has after the merge: models and token limit are present, and source tells whose
 * prompt it is, which can differ from the source of the whole configuration.
 */
export interface EffectiveJob extends Omit<ValidatedJob, 'models' | 'maxOutputTokens'> {
  readonly models: ModelPair;
  readonly maxOutputTokens: number;
  readonly source: 'skill' | 'builtin';
}
export interface EffectiveConfig extends ConfigHeader {
  readonly source: 'skill' | 'builtin';
  readonly jobs: Readonly<Record<MeetingAiJob, EffectiveJob>>;
  readonly errors: readonly string[];
}

type Row = Readonly<Record<string, unknown>>;
const inRange = (value: unknown, [low, high]: readonly [number, number]): value is number => Number.isSafeInteger(value) && (value as number) >= low && (value as number) <= high;
/**
 * Trimming serves the blank test alone; an accepted prompt keeps its outer whitespace.
 */
const validPrompt = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= MAX_PROMPT_CHARS && !value.includes('\u0000');

export function validModelId(value: unknown): value is string {
  if (typeof value !== 'string' || !MODEL_ID.test(value) || value.includes('://')) return false;
  // The automatic choice is refused in whatever letter case it is written, before the managed
  // families are asked.
  const lower = value.toLowerCase();
  return lower !== 'auto' && lower !== '__auto__' && permitsKorvaneManagedModel(value);
}

/** A model pair, or the error path of its bad half. */
function modelPair(value: unknown, path: string): ModelPair | string {
  // Success is an object and failure a string, so callers tell them apart with typeof.
  if (!isPlainObject(value) || !validModelId(value.primary)) return `${path}.primary`;
  const fallback = value.fallback ?? null;
  if (fallback !== null && !validModelId(fallback)) return `${path}.fallback`;
  // A fallback equal to the primary becomes null, since a second try would ask the same model
  // again: primary and fallback both "gpt-5-mini" give "gpt-5-mini" and null.
  return Object.freeze({ primary: value.primary, fallback: fallback === value.primary ? null : fallback as string | null });
}

function validateJob(name: MeetingAiJob, value: unknown): ValidatedJob | string {
  const at = (reason: string): string => `jobs.${name}.${reason}`;
  if (!isPlainObject(value)) return at('invalid');
  if (!validPrompt(value.system)) return at('system');
  const template = TEMPLATE_JOBS.has(name);
  if (template && (!validPrompt(value.user) || !value.user.includes('{{transcript}}'))) return at('user');
  const format = EXPECTED_FORMAT[name];
  if (!isPlainObject(value.output) || value.output.format !== format) return at('output.format');
  const schema = value.output.schema;
  if (schema !== undefined && (!isPlainObject(schema) || schema.type !== 'object' || !Array.isArray(schema.required)
    || !FORMAT_KEYS[format].every((key) => (schema.required as unknown[]).includes(key)))) {
    return at('output.schema');
  }
  if (value.maxOutputTokens !== undefined && !inRange(value.maxOutputTokens, RANGES.maxOutputTokens)) return at('maxOutputTokens');
  let models: ModelPair | null = null;
  if (value.models !== undefined) {
    const pair = modelPair(value.models, `jobs.${name}.models`);
    if (typeof pair === 'string') return pair;
    models = pair;
  }
  // A user text given for a detail job is dropped here without an error, because those jobs take
  // no template.
  return Object.freeze({
    system: value.system, ...(template ? { user: value.user as string } : {}), format,
    maxOutputTokens: (value.maxOutputTokens as number | undefined) ?? null, models,
  });
}

export type ValidationResult =
  | { readonly valid: false; readonly errors: readonly string[] }
  | { readonly valid: true; readonly errors: readonly string[]; readonly header: ConfigHeader; readonly jobs: Readonly<Partial<Record<MeetingAiJob, ValidatedJob>>> };

const invalidDocument = (path: string): ValidationResult => Object.freeze({ valid: false as const, errors: Object.freeze([path]) });

/**
 * Header problems end the check at once with a single path, while job problems are collected and
 * leave the document valid. With null defaults, as for the built-in configuration, the limits and
 * the language rule must be stated in the document itself.
 */
function validateWith(config: unknown, defaults: { readonly maxChars: number; readonly partConcurrency: number; readonly outputLanguageRule: string } | null): ValidationResult {
  if (!isPlainObject(config) || config.schema !== CONFIG_SCHEMA) return invalidDocument('schema');
  if (config.configVersion !== CONFIG_VERSION) return invalidDocument('configVersion');
  if (typeof config.version !== 'string' || !VERSION.test(config.version)) return invalidDocument('version');
  const models = modelPair(config.models, 'models');
  if (typeof models === 'string') return invalidDocument(models);
  if (config.chunking !== undefined && !isPlainObject(config.chunking)) return invalidDocument('chunking');
  const chunking = (config.chunking ?? {}) as Row;
  // A missing or null maxChars takes the default. Without defaults it stays undefined and fails
  // the range check below. A value out of range is refused, not clamped.
  const maxChars = chunking.maxChars ?? defaults?.maxChars;
  if (!inRange(maxChars, RANGES.maxChars)) return invalidDocument('chunking.maxChars');
  const partConcurrency = chunking.partConcurrency ?? defaults?.partConcurrency;
  if (!inRange(partConcurrency, RANGES.partConcurrency)) return invalidDocument('chunking.partConcurrency');
  const outputLanguageRule = config.outputLanguageRule ?? defaults?.outputLanguageRule;
  if (!validPrompt(outputLanguageRule)) return invalidDocument('outputLanguageRule');
  const errors: string[] = [];
  const jobs: Partial<Record<MeetingAiJob, ValidatedJob>> = {};
  // A document without a jobs object is still valid: it changes the models, limits or language
  // rule and keeps the built-in prompts.
  if (isPlainObject(config.jobs)) {
    // Walking the known names keeps the errors in the order of JOBS and passes over names the
    // application doesn't have.
    for (const name of JOBS) {
      if (!Object.hasOwn(config.jobs, name)) continue;
      const job = validateJob(name, config.jobs[name]);
      if (typeof job === 'string') errors.push(job);
      else jobs[name] = job;
    }
  }
  // Valid can go together with errors; they then list the jobs that were refused.
  return Object.freeze({
    valid: true as const, errors: Object.freeze(errors), jobs: Object.freeze(jobs),
    header: Object.freeze({ version: config.version, models, maxChars, partConcurrency, outputLanguageRule }),
  });
}

const LANGUAGE_RULE = 'Write your answer in the language most of the transcript is spoken in; keep names, numbers and quoted sentences exactly as they are.';
const builtinJob = (system: string, user: string | null, format: OutputFormat, maxOutputTokens: number) => ({
  system, ...(user === null ? {} : { user }), output: { format }, maxOutputTokens,
});

/** The configuration the application ships; checked when this module loads. */
export const BUILTIN_CONFIG = Object.freeze({
  schema: CONFIG_SCHEMA,
  configVersion: CONFIG_VERSION,
  version: '1.0.0',
  models: { primary: DEFAULT_MEETING_MODEL, fallback: 'gpt-5-mini' },
  chunking: { maxChars: 60_000, partConcurrency: 2 },
  outputLanguageRule: LANGUAGE_RULE,
  jobs: {
    summary: builtinJob('You summarise meetings for the people who took part. Answer in Markdown: a short overview, then the key points.',
      'Summarise this meeting transcript.\n\n{{transcript}}', 'markdown', 2048),
    minutes: builtinJob('You write formal meeting minutes in Markdown: attendees, agenda items discussed, decisions and open questions.',
      'Write the minutes of this meeting.\n\n{{transcript}}', 'markdown', 4096),
    todos: builtinJob('You extract the action items of a meeting. Answer only with JSON of the form {"tasks":[{"title":"...","owner":"...","time":"..."}]}; use an empty string where the transcript names no owner or time.',
      'List the action items of this meeting.\n\n{{transcript}}', 'todos-json', 2048),
    mindmap: builtinJob('You outline a meeting as a mind map. Answer only with a Markdown outline that begins with "# " and uses heading levels for the levels of the map.',
      'Outline this meeting as a mind map.\n\n{{transcript}}', 'markdown', 2048),
    detailAsk: builtinJob('You answer questions about one meeting from its transcript. Quote the transcript where it helps; say so when the transcript does not answer the question.', null, 'markdown', 2048),
    detailMindMap: builtinJob('You outline a meeting as a mind map. Answer only with a Markdown outline that begins with "# " and uses heading levels for the levels of the map.', null, 'markdown', 2048),
    partNotes: builtinJob('You take notes of one part of a long meeting transcript. Keep the order of the part, and copy every sentence you quote exactly.',
      'Take notes of part {{part}} of {{parts}} of this meeting transcript.\n\n{{transcript}}', 'markdown', 2048),
  },
});

/**
 * Runs the built-in configuration through the same checks as a skill's, with the stricter demand
 * that no job is missing or refused. A mistake in a built-in prompt or model therefore stops this
 * module from loading, and resolveEffectiveConfig can rely on a base for every job.
 */
const BUILTIN = (() => {
  const checked = validateWith(BUILTIN_CONFIG, null);
  if (!checked.valid || checked.errors.length > 0 || JOBS.some((name) => checked.jobs[name] === undefined)) throw new CodedError('MEETING_AI_BUILTIN_CONFIG_INVALID');
  return checked;
})();

/**
 * Only the limits and the language rule have defaults here, 60,000 characters and 2 parts at once
 * among them. The version and the primary model must come from the skill.
 */
export function validateMeetingAiConfig(config: unknown): ValidationResult {
  return validateWith(config, { maxChars: BUILTIN.header.maxChars, partConcurrency: BUILTIN.header.partConcurrency, outputLanguageRule: BUILTIN.header.outputLanguageRule });
}

/**
 * Merges job by job under one header. If a valid skill brings only a summary job, minutes keeps
 * its built-in prompt and its 4096 tokens but runs on the skill's models, because built-in jobs
 * name none of their own.
 */
export function resolveEffectiveConfig(skillConfig?: unknown): EffectiveConfig {
  const checked = skillConfig === null || skillConfig === undefined ? undefined : validateMeetingAiConfig(skillConfig);
  const skill = checked?.valid === true ? checked : undefined;
  // The header is taken whole from one side; the skill's gaps were already filled during
  // validation.
  const header = skill?.header ?? BUILTIN.header;
  const jobs = {} as Record<MeetingAiJob, EffectiveJob>;
  for (const name of JOBS) {
    const own = skill?.jobs[name];
    const base = BUILTIN.jobs[name]!;
    const job = own ?? base;
    jobs[name] = Object.freeze({
      ...job, models: job.models ?? header.models, maxOutputTokens: job.maxOutputTokens ?? base.maxOutputTokens!, source: own === undefined ? 'builtin' as const : 'skill' as const,
    });
  }
  // The errors stay even when the built-in configuration is used, so a skill with a bad version
  // gives source "builtin" and errors ["version"]. No skill at all gives an empty list.
  return Object.freeze({ source: skill === undefined ? 'builtin' : 'skill', ...header, jobs: Object.freeze(jobs), errors: checked?.errors ?? Object.freeze([]) });
}

export function fillTemplate(template: string, values: Readonly<Record<string, unknown>>): string {
  // One pass over the template, so a transcript that happens to contain "{{part}}" is not filled
  // in again. The replacement is a function because a replacement string would give "$&" or "$1"
  // in a transcript a special meaning. A token without a value stays as written.
  return template.replace(/\{\{(transcript|parts|part)\}\}/g, (token, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : token));
}

export type ExtractedConfig =
  | { readonly ok: true; readonly config: Row }
  | { readonly ok: false; readonly code: 'MEETING_AI_SKILL_EMPTY' | 'MEETING_AI_SKILL_TOO_LARGE' | 'MEETING_AI_SKILL_CONFIG_MISSING' | 'MEETING_AI_SKILL_CONFIG_AMBIGUOUS' };

/**
 * The fence must start the line and name json in lower case; an indented one is ordinary text
 * here.
 */
const OPEN_FENCE = /^```json[ \t]*$/;
const CLOSE_FENCE = /^```[ \t]*$/;

/** The one json block of the skill body that carries the configuration's schema; other blocks may be examples. */
export function extractMeetingAiConfig(body: unknown): ExtractedConfig {
  if (typeof body !== 'string' || body.trim() === '') return Object.freeze({ ok: false as const, code: 'MEETING_AI_SKILL_EMPTY' as const });
  if (body.length > 2 * MAX_CONFIG_CHARS) return Object.freeze({ ok: false as const, code: 'MEETING_AI_SKILL_TOO_LARGE' as const });
  // Line ends are unified first, since a carriage return left at the end of a line would keep the
  // fence patterns from matching.
  const lines = body.replace(/\r\n?/g, '\n').split('\n');
  const found: Row[] = [];
  for (let index = 0; index < lines.length; index += 1) {
    if (!OPEN_FENCE.test(lines[index]!)) continue;
    const end = lines.findIndex((line, at) => at > index && CLOSE_FENCE.test(line));
    // Without a closing fence after this line there is none for a later block either, so the
    // search can end.
    if (end < 0) break;
    const text = lines.slice(index + 1, end).join('\n');
    // Goes on after the closing fence, so the lines of a block are not searched for fences again.
    index = end;
    // A block that is too long or not valid JSON counts as absent. If it was the only candidate,
    // the result is MEETING_AI_SKILL_CONFIG_MISSING.
    if (text.length > MAX_CONFIG_CHARS) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      continue;
    }
    if (isPlainObject(parsed) && parsed.schema === CONFIG_SCHEMA) found.push(parsed);
  }
  // Two matching blocks are refused rather than ranked by position. The one returned has had just
  // its schema checked; the rest is left to validateMeetingAiConfig.
  if (found.length === 1) return Object.freeze({ ok: true as const, config: found[0]! });
  return Object.freeze({ ok: false as const, code: found.length === 0 ? 'MEETING_AI_SKILL_CONFIG_MISSING' as const : 'MEETING_AI_SKILL_CONFIG_AMBIGUOUS' as const });
}
