// The pure parts of run interactions: the private questions built once per request (option ids minted here), the
// encoding of a page's answers into the one text Core expects, the plan seed a plan execution starts with, and the
// projection of the reserved skill-acquisition request.
import { CodedError, cutText, isPlainObject } from '@korvane/contracts';
import { randomBytes } from 'node:crypto';
import { identifierOf } from './work-owner-key.ts';
import type { InteractionReferenceKind } from './work-validation.ts';

export const MAX_QUESTIONS = 8;
export const MAX_OPTIONS = 6;
export const MAX_ANSWER_TEXT = 65_536;
export const RESERVED_SKILL_TOOL = 'request_skill_acquisition';

export type InteractionKind = Exclude<InteractionReferenceKind, 'scope'>;

/** kind ":" and 32 base64url characters: the form the call validators accept back. */
export function makeInteractionRef(kind: InteractionReferenceKind): string {
  // 24 bytes encode to exactly 32 characters with no padding; another byte count would change the
  // length.
  return `${kind}:${randomBytes(24).toString('base64url')}`;
}

/** A string without NUL, trimmed and cut to `max`; anything else is the empty text. */
export function publicText(value: unknown, max: number): string {
  // A NUL voids the whole text instead of being cut out, so for required fields such as a label it
  // leads to a refusal.
  if (typeof value !== 'string' || value.includes('\u0000')) return '';
  return cutText(value.trim(), max);
}

/**
 * A page answers with optionId, and encodeAnswers turns it back into the label, which is what goes
 * into the encoded text.
 */
export interface PrivateOption {
  readonly optionId: string;
  readonly label: string;
  readonly description: string;
}

export interface PrivateQuestion {
  readonly id: string;
  readonly question: string;
  readonly header: string;
  readonly options: readonly PrivateOption[];
  readonly multiSelect: boolean;
}

function invalidQuestion(): CodedError {
  return new CodedError('TANDREL_QUESTION_INVALID');
}

/** One to eight questions of at most six options each; one blank label spoils the whole request. */
export function buildPrivateQuestions(source: unknown): readonly PrivateQuestion[] {
  const questions = isPlainObject(source) ? source.questions : undefined;
  if (!Array.isArray(questions) || questions.length < 1 || questions.length > MAX_QUESTIONS) throw invalidQuestion();
  return Object.freeze(questions.map((raw): PrivateQuestion => {
    if (!isPlainObject(raw)) throw invalidQuestion();
    const id = identifierOf(raw.id);
    const options = raw.options;
    if (id === undefined || !Array.isArray(options) || options.length > MAX_OPTIONS) throw invalidQuestion();
    return Object.freeze({
      id,
      question: publicText(raw.question, 16_384),
      header: publicText(raw.header, 512),
      options: Object.freeze(options.map((option): PrivateOption => {
        // An option that is not an object is treated as an empty one and so fails the label check
        // below.
        const record = isPlainObject(option) ? option : {};
        const label = publicText(record.label, 512);
        if (label.length === 0) throw invalidQuestion();
        // Each build mints new ids. Building the same source again would make answers to the first
        // build fail, so the built questions have to be kept until they are answered.
        return Object.freeze({ optionId: makeInteractionRef('option'), label, description: publicText(record.description, 2048) });
      })),
      multiSelect: raw.multiSelect === true,
    });
  }));
}

export interface PublicQuestion {
  readonly id: string;
  readonly question: string;
  readonly header?: string;
  readonly options: ReadonlyArray<{ readonly optionId: string; readonly label: string; readonly description?: string }>;
  readonly multiSelect: boolean;
}

/**
 * Copies the fields by name, so a field added to the private form does not reach the page until it
 * is added here. Empty headers and descriptions are left out.
 */
export function publicQuestions(questions: readonly PrivateQuestion[]): readonly PublicQuestion[] {
  return Object.freeze(questions.map((question) => Object.freeze({
    id: question.id,
    question: question.question,
    ...(question.header.length > 0 ? { header: question.header } : {}),
    options: Object.freeze(question.options.map((option) => Object.freeze({
      optionId: option.optionId,
      label: option.label,
      ...(option.description.length > 0 ? { description: option.description } : {}),
    }))),
    multiSelect: question.multiSelect,
  })));
}

function invalidAnswer(): CodedError {
  return new CodedError('TANDREL_QUESTION_ANSWER_INVALID');
}

/**
 * An answer with any other key is refused, not merely stripped of it.
 */
const ANSWER_KEYS: ReadonlySet<string> = new Set(['questionId', 'selectedOptionIds', 'text']);

/** The one text Core expects for the answers to these questions. */
export function encodeAnswers(questions: readonly PrivateQuestion[], answers: unknown): string {
  if (!Array.isArray(answers) || answers.length !== questions.length) throw invalidAnswer();
  const byQuestion = new Map<string, Record<string, unknown>>();
  for (const answer of answers) {
    const questionId = isPlainObject(answer) ? identifierOf(answer.questionId) : undefined;
    if (questionId === undefined) throw invalidAnswer();
    byQuestion.set(questionId, answer as Record<string, unknown>);
  }
  // Repeated ids overwrite each other in the map: two answers for q1 pass the count of two but
  // leave one entry, and are refused here.
  if (byQuestion.size !== questions.length) throw invalidAnswer();
  // Walks the questions and not the answers, so the encoded list follows the question order
  // whatever order the page sent.
  const encoded = questions.map((question) => {
    const answer = byQuestion.get(question.id);
    // With the counts equal, an answer to an unknown id leaves some question without one, and that
    // shows here as undefined.
    if (answer === undefined || Object.keys(answer).some((key) => !ANSWER_KEYS.has(key)) || !Array.isArray(answer.selectedOptionIds)) throw invalidAnswer();
    const text = publicText(answer.text, MAX_ANSWER_TEXT);
    // free text wins over the options
    if (text.length > 0) return text;
    const labels: string[] = [];
    const seen = new Set<string>();
    for (const raw of answer.selectedOptionIds) {
      const optionId = identifierOf(raw);
      if (optionId === undefined) throw invalidAnswer();
      // Repeats are skipped before labels are counted, so the same option sent twice still counts
      // as one choice in a single-select.
      if (seen.has(optionId)) continue;
      seen.add(optionId);
      const option = question.options.find((candidate) => candidate.optionId === optionId);
      if (option === undefined) throw invalidAnswer();
      labels.push(option.label);
    }
    if (labels.length > 1 && !question.multiSelect) throw invalidAnswer();
    // Two labels a and b become the text ["a","b"], itself a string; one label stays bare, even
    // for a multi-select.
    return labels.length === 0 ? '' : labels.length === 1 ? (labels[0] as string) : JSON.stringify(labels);
  });
  const only = questions[0];
  // One single-select question is sent as plain text. A lone multi-select still takes the wrapped
  // form below, so choosing just a gives {"answers":["a"]}.
  if (questions.length === 1 && only !== undefined && !only.multiSelect) {
    const single = encoded[0] ?? '';
    // A lone question needs an answer, whereas in a group a blank one is kept as an empty entry to
    // hold its position.
    if (single.length === 0) throw new CodedError('TANDREL_QUESTION_ANSWER_REQUIRED');
    return single;
  }
  return JSON.stringify({ answers: encoded });
}

export const PLAN_SEED_LEAD: Readonly<Record<string, string>> = Object.freeze({
  en: 'Carry out this plan:',
  zh: '开始执行以下计划：',
  cht: '開始執行以下計畫：',
  es: 'Lleva a cabo este plan:',
  ja: '次の計画を実行してください：',
  ko: '다음 계획을 실행해 주세요:',
});

const TRADITIONAL: ReadonlySet<string> = new Set(['tw', 'cht', 'zh-tw', 'zh-hk', 'zh-hant']);

export function planSeedLead(language: string | undefined): string {
  // "zh_TW" becomes "zh-tw", which is in the Traditional set and selects cht; "ja-JP" is not, and
  // its first part, ja, is the key. An unknown or absent language gets the English lead.
  const normalized = (language ?? '').trim().toLowerCase().replace(/_/g, '-');
  const key = TRADITIONAL.has(normalized) ? 'cht' : normalized.split('-')[0] ?? '';
  // An own-property test keeps a language value such as "constructor" from finding something
  // inherited from Object.
  return Object.hasOwn(PLAN_SEED_LEAD, key) ? (PLAN_SEED_LEAD[key] as string) : (PLAN_SEED_LEAD.en as string);
}

export function planSeed(lead: string, steps: ReadonlyArray<{ readonly title: string; readonly detail: string }>): string {
  const lines = steps.map((step, index) => {
    const title = step.title.length > 0 ? step.title : `Step ${index + 1}`;
    return `${index + 1}. ${title} — ${step.detail}`.trimEnd();
  });
  return [lead, ...lines].join('\n');
}

export type SkillRequestProjection =
  | { readonly state: 'valid'; readonly anchor: { readonly runId: string; readonly sessionId: string; readonly toolCallId: string; readonly requestRef: string; readonly generation: number } }
  | { readonly state: 'unavailable' };

/**
 * One frozen object stands for each refusal, whatever the reason, so the result does not tell
 * which check failed.
 */
const UNAVAILABLE: SkillRequestProjection = Object.freeze({ state: 'unavailable' });

function exactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const own = Object.keys(value);
  // Equal counts together with every expected key present leave no room for an extra key.
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function trimmedIdentifier(value: unknown): value is string {
  // The value must equal its own normalised form; an id that identifierOf would alter is refused,
  // not corrected.
  return typeof value === 'string' && identifierOf(value) === value;
}

/** The skill acquisition anchor of a reserved request, or "unavailable" for anything that does not fit exactly. */
export function skillRequestProjection(event: Readonly<Record<string, unknown>>): SkillRequestProjection | undefined {
  // Undefined means the event has nothing to do with this feature. From here on, a mismatch gives
  // unavailable, so a malformed reserved request is still recognised as one.
  if (event.tool !== RESERVED_SKILL_TOOL) return undefined;
  const metadata = event.metadata;
  if (event.kind !== 'package_install' || !exactKeys(metadata, ['kind', 'request']) || metadata.kind !== 'appsSkillAcquisition') return UNAVAILABLE;
  const request = metadata.request;
  if (!exactKeys(request, ['runId', 'sessionId', 'toolCallId', 'requestRef', 'generation'])) return UNAVAILABLE;
  const ids = [request.runId, request.sessionId, request.toolCallId, request.requestRef];
  // The anchor must name the same run, session and request as the event that carries it, so an
  // anchor from another run is not accepted.
  if (!ids.every(trimmedIdentifier) || request.runId !== event.runId || request.sessionId !== event.sessionId || request.requestRef !== event.requestId) return UNAVAILABLE;
  const generation = request.generation;
  // Generations start at 1; zero, fractions and numbers beyond the exact integer range are
  // refused.
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation <= 0) return UNAVAILABLE;
  return Object.freeze({
    state: 'valid',
    anchor: Object.freeze({ runId: request.runId as string, sessionId: request.sessionId as string, toolCallId: request.toolCallId as string, requestRef: request.requestRef as string, generation }),
  });
}

/**
 * Combines what is known of a request with a newer projection. Equal ones keep the existing
 * object, so its identity stays stable. Any difference gives unavailable, including when one side
 * is missing, and a later valid projection does not restore it.
 */
export function mergeSkillRequestProjection(existing: SkillRequestProjection | undefined, next: SkillRequestProjection | undefined): SkillRequestProjection | undefined {
  if (existing === undefined && next === undefined) return undefined;
  // Comparing the JSON text works because skillRequestProjection writes the anchor's fields in a
  // fixed order; objects built in another order would count as different.
  if (existing !== undefined && next !== undefined && JSON.stringify(existing) === JSON.stringify(next)) return existing;
  return UNAVAILABLE;
}
