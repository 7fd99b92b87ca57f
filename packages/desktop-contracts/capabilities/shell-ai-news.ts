// `shell.ai-news` (versions 1 and 2) and the descriptor of its event group: the workbench's short
// feed of AI news, read, refreshed and opened; version 2 adds the news language.
import { isPlainObject } from '@korvane/contracts';
import { AI_NEWS_STATES, type AiNewsEventSnapshot, type AiNewsItem } from '../projections/ai-news.ts';
import { defineCapability } from '../registry/define-capability.ts';
import { defineEventGroupCapability } from '../registry/event-descriptors.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { hasNoNul, isEnumValue } from '../validation/primitives.ts';

/**
 * Defines the actions that read a short news feed, refresh it, open one item and, in the second
 * version, list the news languages. Validators rebuild each input as a frozen record or raise the
 * invalid-arguments error. Projections do the same for answers with the invalid-response error,
 * though some fields are cut or given a default instead. The state projection with a language
 * wraps the plain one, so a change to the plain one reaches both versions.
 */
export const SHELL_AI_NEWS = 'shell.ai-news';
export const AI_NEWS_LANGUAGES = Object.freeze(['zh-CN', 'zh-TW', 'en', 'ja', 'es', 'ko'] as const);
export const AI_NEWS_ALL_TOKEN = 'all';
export const AI_NEWS_DRAFT_MAX = 8000;
export type AiNewsLanguage = (typeof AI_NEWS_LANGUAGES)[number] | typeof AI_NEWS_ALL_TOKEN;

/** The event snapshot's fields, with the attempt and fetch time copied as the service gives them. */
export type AiNewsState = Omit<AiNewsEventSnapshot, 'attempt' | 'fetchedAt'> & { readonly attempt: unknown; readonly fetchedAt: unknown };
export type AiNewsStateWithLanguage = AiNewsState & { readonly language: AiNewsLanguage };
export interface AiNewsRefreshInput { readonly force: boolean }
export interface AiNewsLanguageRefreshInput { readonly force: boolean; readonly language: AiNewsLanguage }
export interface AiNewsOpenInput { readonly itemRef: string }
export interface AiNewsOpenResult { readonly opened: boolean; readonly draft: string }
/**
 * `default` is typed as a plain string, but the projection lets it through only when it is one of
 * the codes in `supported`.
 */
export interface AiNewsLanguageList {
  readonly default: string;
  readonly allToken: typeof AI_NEWS_ALL_TOKEN;
  readonly supported: readonly Readonly<{ code: string; label: string }>[];
}

const WORKBENCH = Object.freeze(['workbench'] as const);
/**
 * Accepted for a refresh and in a state. The rows of the language list are held to
 * `AI_NEWS_LANGUAGES` instead, so "all" cannot appear there as a code.
 */
const ALL_LANGUAGES: readonly AiNewsLanguage[] = Object.freeze([...AI_NEWS_LANGUAGES, AI_NEWS_ALL_TOKEN]);

/**
 * The declared `never` lets the type checker narrow values after a bare call, so the callers below
 * need no `return`.
 */
function invalidResponse(): never {
  throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
}

/**
 * Gives undefined instead of throwing, because it serves both directions and each caller picks its
 * own error code. The length is measured after trimming.
 */
function trimmedText(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string' || !hasNoNul(value)) return undefined;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= max ? trimmed : undefined;
}

/**
 * A missing flag counts as true; only an explicit false turns it off.
 */
function force(input: { readonly force?: unknown }): boolean {
  if (input.force !== undefined && typeof input.force !== 'boolean') throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return input.force !== false;
}

function validateRefresh(payload: unknown): AiNewsRefreshInput {
  return Object.freeze({ force: force(assertExactKeys(payload, [], ['force'])) });
}

function validateLanguageRefresh(payload: unknown): AiNewsLanguageRefreshInput {
  const input = assertExactKeys(payload, ['language'], ['force']);
  if (!isEnumValue(input.language, ALL_LANGUAGES)) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ force: force(input), language: input.language });
}

function validateOpen(payload: unknown): AiNewsOpenInput {
  // The same trimming and the same limit of 128 as in `projectItem`, so a reference taken from a
  // projected state passes back unchanged.
  const itemRef = trimmedText(assertExactKeys(payload, ['itemRef']).itemRef, 128);
  if (itemRef === undefined) throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  return Object.freeze({ itemRef });
}

function projectItem(value: unknown): AiNewsItem {
  if (!isPlainObject(value)) invalidResponse();
  const itemRef = trimmedText(value.itemRef, 128);
  const title = trimmedText(value.title, 1024);
  if (itemRef === undefined || title === undefined) invalidResponse();
  // An unknown type becomes "" and the item stays, whereas a bad reference or title refuses the
  // whole state.
  return Object.freeze({ itemRef, title, type: value.type === 'ai_news' ? 'ai_news' : '' });
}

function projectState(result: unknown): AiNewsState {
  if (!isPlainObject(result) || !isEnumValue(result.state, AI_NEWS_STATES)) invalidResponse();
  const { items } = result;
  // An empty feed passes; a seventh item refuses the answer.
  if (!Array.isArray(items) || items.length > 6) invalidResponse();
  // An overlong code is cut and a non-string one becomes "", so a faulty error code cannot hide
  // the state itself.
  const errorCode = typeof result.errorCode === 'string' ? result.errorCode.slice(0, 128) : '';
  // `maxAttempts` is fixed here and not read from the result, and `stale` needs a literal true.
  return Object.freeze({
    state: result.state,
    items: Object.freeze(items.map(projectItem)),
    attempt: result.attempt,
    maxAttempts: 4 as const,
    errorCode,
    fetchedAt: result.fetchedAt,
    stale: result.stale === true,
  });
}

function projectStateWithLanguage(result: unknown): AiNewsStateWithLanguage {
  const state = projectState(result);
  // Read from the raw result, since `projectState` has already dropped the language. That call
  // also refused anything but a plain object; the test here is for the type checker.
  const language = isPlainObject(result) ? result.language : undefined;
  if (!isEnumValue(language, ALL_LANGUAGES)) invalidResponse();
  return Object.freeze({ ...state, language });
}

function projectOpen(result: unknown): AiNewsOpenResult {
  if (!isPlainObject(result)) invalidResponse();
  // A longer draft is cut to the limit, not refused, and a missing one becomes "".
  const draft = typeof result.draft === 'string' ? result.draft.slice(0, AI_NEWS_DRAFT_MAX) : '';
  return Object.freeze({ opened: result.opened === true, draft });
}

function projectLanguages(result: unknown): AiNewsLanguageList {
  if (!isPlainObject(result) || result.allToken !== AI_NEWS_ALL_TOKEN || !Array.isArray(result.supported)) invalidResponse();
  const { supported } = result;
  // The upper bound follows the known languages, so a longer list would have to repeat a code or
  // hold an unknown one.
  if (supported.length < 1 || supported.length > AI_NEWS_LANGUAGES.length) invalidResponse();
  const codes = new Set<string>();
  const rows = supported.map((row: unknown) => {
    // `codes` fills as the rows are walked, so a second "en" refuses the whole list.
    if (!isPlainObject(row) || !isEnumValue(row.code, AI_NEWS_LANGUAGES) || codes.has(row.code)) invalidResponse();
    const label = trimmedText(row.label, 80);
    if (label === undefined) invalidResponse();
    codes.add(row.code);
    return Object.freeze({ code: row.code, label });
  });
  // Has to come after the rows are mapped, because `codes` is empty until then. A default of "all"
  // fails, as no row can carry it.
  if (typeof result.default !== 'string' || !codes.has(result.default)) invalidResponse();
  return Object.freeze({ default: result.default, allToken: AI_NEWS_ALL_TOKEN, supported: Object.freeze(rows) });
}

/**
 * Shared by all actions, so refresh and open are declared as reads too and their inputs carry no
 * operation id.
 */
const read = { kind: 'read', roles: WORKBENCH } as const;

/**
 * The versions share `validateOpen` and `projectOpen`. They differ in the state, which has no
 * language in version 1, and in the refresh, where version 2 requires one.
 */
export const shellAiNewsCapability = defineCapability({
  capability: SHELL_AI_NEWS,
  versions: [
    {
      capability: SHELL_AI_NEWS,
      contractVersion: 1,
      actions: {
        getState: { ...read, validateInput: validateEmptyInput, projectOutput: projectState },
        refresh: { ...read, validateInput: validateRefresh, projectOutput: projectState },
        open: { ...read, validateInput: validateOpen, projectOutput: projectOpen },
      },
    },
    {
      capability: SHELL_AI_NEWS,
      contractVersion: 2,
      actions: {
        getState: { ...read, validateInput: validateEmptyInput, projectOutput: projectStateWithLanguage },
        refresh: { ...read, validateInput: validateLanguageRefresh, projectOutput: projectStateWithLanguage },
        open: { ...read, validateInput: validateOpen, projectOutput: projectOpen },
        getLanguages: { ...read, validateInput: validateEmptyInput, projectOutput: projectLanguages },
      },
    },
  ],
});

export const shellAiNewsEventsCapability = defineEventGroupCapability('shell.ai-news-events', WORKBENCH);
