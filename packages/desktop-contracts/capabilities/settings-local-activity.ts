// `settings.local-activity`: the model activity of this computer for the workbench, its dashboard,
// heat map and recent calls. The projections are the privacy boundary: a call row never carries a
// path, an e-mail address or a mobile number to the page, and every field is bounded.
import { cutText, isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';

export const SETTINGS_LOCAL_ACTIVITY = 'settings.local-activity';
/**
 * Used twice: as the highest accepted days input and as the number of day rows let through.
 */
export const MAX_ACTIVITY_DAY_ROWS = 4000;
export const MAX_ACTIVITY_MODEL_ROWS = 200;
/**
 * The highest accepted limit input, and also the cut applied to log rows whatever limit was asked
 * for.
 */
export const MAX_ACTIVITY_LOG_ROWS = 500;
const MAX_TITLE = 120;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Slash, backslash, space and @ are outside this set, so a path or an e-mail address cannot pass
 * as a row id.
 */
const LOG_ID = /^[A-Za-z0-9._:-]{1,256}$/;
/**
 * Has no g flag, because test() on a global pattern remembers its last position and would give
 * changing answers.
 */
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/**
 * The first pattern is needed for drive paths with backslashes, which hold no slash for the second
 * to find. The second takes the whole word around a slash, so "and/or" goes too. The lookarounds
 * in the number pattern leave longer digit runs alone. All carry g so that every match is
 * replaced.
 */
const TITLE_NOISE: readonly RegExp[] = [
  /[A-Za-z]:[\\/]\S*/g,
  /\S*\/\S*/g,
  /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g,
  /(?<!\d)1[3-9]\d{9}(?!\d)/g,
  /[\u0000-\u001f\u007f-\u009f]/g,
];

export interface DashboardInput { readonly days?: number; readonly start?: string; readonly end?: string; readonly sessionId?: string; readonly model?: string }
export interface HeatmapInput { readonly days?: number }
export interface LogsInput { readonly limit?: number }

type Row = Readonly<Record<string, unknown>>;

const invalidInput = () => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = () => bridgeContractError(RUNTIME_INVALID_RESPONSE);

/** A calendar date "YYYY-MM-DD" that exists. */
export function isActivityDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = DATE.exec(value);
  if (!match) return false;
  // Date.UTC rolls impossible days over, so the round trip exposes them: 2023-02-30 becomes
  // 2023-03-02 and no longer equals the input. Years 0000 to 0099 fail as well, because Date.UTC
  // maps them to the 1900s.
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return date.toISOString().slice(0, 10) === value;
}

/**
 * Accepts 1 to 4000; zero, fractions and numeric strings throw.
 */
function wholeDays(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_ACTIVITY_DAY_ROWS) throw invalidInput();
  return value;
}

/**
 * Length is measured before trimming, so surrounding blanks count towards the 256. The trimmed
 * text is what the handler gets.
 */
function filterText(value: unknown): string {
  if (typeof value !== 'string' || value.includes('\u0000') || value.length > 256 || value.trim() === '') throw invalidInput();
  return value.trim();
}

function validateDashboard(payload: unknown): DashboardInput {
  const input = assertExactKeys(payload, [], ['days', 'start', 'end', 'sessionId', 'model']);
  // Both dates are checked before the object is built, which is what the string casts below rely
  // on. Null is not treated as absent and is refused.
  for (const key of ['start', 'end'] as const) if (input[key] !== undefined && !isActivityDate(input[key])) throw invalidInput();
  // An omitted filter leaves no key at all, so the handler can test for presence without meeting
  // undefined values.
  return Object.freeze({
    ...(input.days === undefined ? {} : { days: wholeDays(input.days) }),
    ...(input.start === undefined ? {} : { start: input.start as string }),
    ...(input.end === undefined ? {} : { end: input.end as string }),
    ...(input.sessionId === undefined ? {} : { sessionId: filterText(input.sessionId) }),
    ...(input.model === undefined ? {} : { model: filterText(input.model) }),
  });
}

function validateHeatmap(payload: unknown): HeatmapInput {
  const input = assertExactKeys(payload, [], ['days']);
  return Object.freeze(input.days === undefined ? {} : { days: wholeDays(input.days) });
}

function validateLogs(payload: unknown): LogsInput {
  const input = assertExactKeys(payload, [], ['limit']);
  if (input.limit === undefined) return Object.freeze({});
  if (typeof input.limit !== 'number' || !Number.isInteger(input.limit) || input.limit < 1 || input.limit > MAX_ACTIVITY_LOG_ROWS) throw invalidInput();
  return Object.freeze({ limit: input.limit });
}

/**
 * cacheReadTokens becomes cache_read_tokens; a name without capitals comes back unchanged.
 */
const snakeOf = (key: string): string => key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);

/** The camel-case field, else the agent engine's snake-case spelling of it, else the other names given. */
function field(row: Row, key: string, ...others: readonly string[]): unknown {
  // Only undefined moves the search on. A null under the first name ends it, and the amount reader
  // then treats that as no value.
  for (const name of [key, snakeOf(key), ...others]) if (row[name] !== undefined) return row[name];
  return undefined;
}

/**
 * Negative numbers, NaN, infinities and numeric strings count as no value, but fractions pass, as
 * a rate needs.
 */
const amount = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined);
/**
 * An absent or unusable count becomes 0 here. optional, below, leaves the key out instead, so the
 * page can tell "not reported" from a real zero.
 */
const required = (row: Row, key: string, ...others: readonly string[]): number => amount(field(row, key, ...others)) ?? 0;
function optional(row: Row, key: string, target: Record<string, unknown>): void {
  const value = amount(field(row, key));
  if (value !== undefined) target[key] = value;
}

/**
 * Drops text that does not fit, without cutting it: 257 characters give undefined. Control
 * characters are tested before trimming, so even a trailing newline rejects the value.
 */
function plainText(value: unknown): string | undefined {
  if (typeof value !== 'string' || CONTROL.test(value)) return undefined;
  const text = value.trim();
  return text !== '' && text.length <= 256 ? text : undefined;
}

/** A session title with paths, e-mail addresses, mobile numbers and control characters taken out. */
export function publicSessionTitle(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  let title = cutText(value, MAX_TITLE);
  // Each match becomes a space, not nothing, so that neighbouring words do not join; the runs of
  // blanks are then collapsed. "fix /home/a/x.ts now" ends as "fix now".
  for (const noise of TITLE_NOISE) title = title.replace(noise, ' ');
  title = cutText(title.replace(/\s+/g, ' ').trim(), MAX_TITLE);
  // A title made up entirely of removed parts gives undefined, and the log row then has no
  // sessionTitle.
  return title === '' ? undefined : title;
}

/**
 * A missing summary object throws, while missing numbers inside it read as 0. callCount is looked
 * up as callCount, call_count, totalCalls and then sessions.
 */
function summaryOf(value: unknown): Row {
  if (!isPlainObject(value)) throw invalidResponse();
  const summary: Record<string, unknown> = {
    promptTokens: required(value, 'promptTokens'),
    completionTokens: required(value, 'completionTokens'),
    totalTokens: required(value, 'totalTokens'),
    callCount: required(value, 'callCount', 'totalCalls', 'sessions'),
    inputWithoutCacheReadTokens: required(value, 'inputWithoutCacheReadTokens'),
  };
  optional(value, 'cacheReadTokens', summary);
  optional(value, 'cacheHitRate', summary);
  return Object.freeze(summary);
}

/**
 * The date is the one field without a fallback. A single row with an impossible date fails the
 * whole answer, since rows does not skip entries.
 */
function dayOf(value: unknown): Row {
  if (!isPlainObject(value) || !isActivityDate(value.date)) throw invalidResponse();
  return Object.freeze({
    date: value.date,
    promptTokens: required(value, 'promptTokens'),
    completionTokens: required(value, 'completionTokens'),
    totalTokens: required(value, 'totalTokens', 'tokens'),
    cacheReadTokens: required(value, 'cacheReadTokens'),
    inputWithoutCacheReadTokens: required(value, 'inputWithoutCacheReadTokens'),
    callCount: required(value, 'callCount', 'calls', 'count'),
  });
}

/**
 * An unusable model name is kept as null, so the row and its token counts still reach the page.
 * cacheReadTokens and share appear only when reported.
 */
function modelOf(value: unknown): Row {
  if (!isPlainObject(value)) throw invalidResponse();
  const row: Record<string, unknown> = {
    model: plainText(value.model) ?? null,
    isOther: field(value, 'isOther') === true,
    promptTokens: required(value, 'promptTokens'),
    completionTokens: required(value, 'completionTokens'),
    totalTokens: required(value, 'totalTokens'),
    callCount: required(value, 'callCount'),
  };
  optional(value, 'cacheReadTokens', row);
  optional(value, 'share', row);
  return Object.freeze(row);
}

/**
 * An id that does not fit is replaced by the row's position, so the fourth row becomes log-3. That
 * name is stable only within one answer. Unlike a model row, a log row leaves an unusable model
 * out instead of giving null.
 */
function logOf(value: unknown, index: number): Row {
  if (!isPlainObject(value)) throw invalidResponse();
  const row: Record<string, unknown> = {
    id: typeof value.id === 'string' && LOG_ID.test(value.id) ? value.id : `log-${index}`,
    promptTokens: required(value, 'promptTokens'),
    completionTokens: required(value, 'completionTokens'),
    totalTokens: required(value, 'totalTokens'),
  };
  for (const key of ['cacheReadTokens', 'cacheWriteTokens', 'cacheHitRate', 'startedAt', 'durationSecs']) optional(value, key, row);
  const model = plainText(field(value, 'model'));
  const sessionId = plainText(field(value, 'sessionId'));
  const sessionTitle = publicSessionTitle(field(value, 'sessionTitle'));
  if (model !== undefined) row.model = model;
  if (sessionId !== undefined) row.sessionId = sessionId;
  if (sessionTitle !== undefined) row.sessionTitle = sessionTitle;
  return Object.freeze(row);
}

/**
 * Rows past the bound either fail the answer or are cut. Model rows fail: 201 throws. Days and
 * logs are cut: of 4001 days the first 4000 stay. The cut comes before the projection, so dropped
 * rows are never checked.
 */
function rows(value: unknown, max: number, project: (row: unknown, index: number) => Row, failWhenLonger: boolean): readonly Row[] {
  if (!Array.isArray(value)) throw invalidResponse();
  if (failWhenLonger && value.length > max) throw invalidResponse();
  return Object.freeze(value.slice(0, max).map(project));
}

/**
 * Writes into the target, so it has to run before the caller freezes it. A bad or missing date is
 * left out without an error.
 */
function window(value: Row, target: Record<string, unknown>): void {
  if (isActivityDate(value.start)) target.start = value.start;
  if (isActivityDate(value.end)) target.end = value.end;
}

/**
 * The one projection here that demands a schema version. The engine's models arrive on the page as
 * modelBreakdown, and partial appears only when it is exactly true.
 */
export function projectActivityDashboard(result: unknown): Row {
  if (!isPlainObject(result) || result.schemaVersion !== 1) throw invalidResponse();
  const dashboard: Record<string, unknown> = {
    ...(result.partial === true ? { partial: true } : {}),
    summary: summaryOf(result.summary),
    days: rows(result.days, MAX_ACTIVITY_DAY_ROWS, dayOf, false),
    modelBreakdown: rows(result.models, MAX_ACTIVITY_MODEL_ROWS, modelOf, true),
    logs: rows(result.logs, MAX_ACTIVITY_LOG_ROWS, logOf, false),
  };
  window(result, dashboard);
  return Object.freeze(dashboard);
}

export function projectActivityHeatmap(result: unknown): Row {
  if (!isPlainObject(result)) throw invalidResponse();
  const heatmap: Record<string, unknown> = { days: rows(result.days, MAX_ACTIVITY_DAY_ROWS, dayOf, false) };
  window(result, heatmap);
  return Object.freeze(heatmap);
}

/**
 * Log rows take the same path as in the dashboard, so both views apply the same title cleaning and
 * id rule.
 */
export function projectActivityLogs(result: unknown): Row {
  if (!isPlainObject(result)) throw invalidResponse();
  return Object.freeze({ logs: rows(result.logs, MAX_ACTIVITY_LOG_ROWS, logOf, false) });
}

const WORKBENCH = Object.freeze(['workbench'] as const);

/**
 * All three actions are reads, so none of their inputs carries an operation id.
 */
export const settingsLocalActivityCapability = defineCapability({
  capability: SETTINGS_LOCAL_ACTIVITY,
  versions: [{
    capability: SETTINGS_LOCAL_ACTIVITY,
    contractVersion: 1,
    actions: {
      getHeatmap: { kind: 'read', roles: WORKBENCH, validateInput: validateHeatmap, projectOutput: projectActivityHeatmap },
      getDashboard: { kind: 'read', roles: WORKBENCH, validateInput: validateDashboard, projectOutput: projectActivityDashboard },
      getLogs: { kind: 'read', roles: WORKBENCH, validateInput: validateLogs, projectOutput: projectActivityLogs },
    },
  }],
});
