// The gateway's usage pools as the workbench's usage page shows them: the capability record that
// says whether the account meters by pools at all, the pools' current state and their weekly or
// monthly history. Display facts only: an answer that breaks a rule is refused whole, and an answer
// is never delivered once the asking page or the account generation stopped being current.
import { isPlainObject } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import { underGeneration } from './account-usage-operations.ts';
import { LUMARO_USAGE_WIRE } from './cloud-wire.ts';
import { isUsageInstant, WINDOWS } from './korvane-usage-access.ts';
import { withQuery } from './lumaro-usage-reads.ts';

export { WINDOWS } from './korvane-usage-access.ts';
export type PoolWindow = (typeof WINDOWS)[number];

/** The history periods and their most buckets. */
export const HISTORY: Readonly<Record<'week' | 'month', number>> = Object.freeze({ week: 12, month: 6 });
export type HistoryPeriod = keyof typeof HISTORY;

export const PLAN_CODES = Object.freeze(['FREE', 'PLUS', 'PRO'] as const);
/**
 * Serves as both the list of accepted activities and the one unit each may be counted in. A key
 * that is not in this map refuses the answer, apart from the upload row, which is dropped before
 * the lookup.
 */
export const ACTIVITY_UNITS: ReadonlyMap<string, string> = new Map([
  ['chat', 'messages'], ['skill', 'runs'], ['search', 'searches'], ['research', 'reports'], ['image', 'images'],
]);

/** The code a read raises once the asking page or the account generation moved. */
export const USAGE_POOLS_STALE = 'RUNTIME_IDENTITY_CHANGED';

const POLICY_VERSION = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * Counts the rows as received: the five activities of ACTIVITY_UNITS and the upload row that is
 * dropped afterwards.
 */
const MAX_ACTIVITY_ROWS = 6;
const MAX_COUNT_QUOTAS = 2;
const DROPPED_ACTIVITY = 'uploaded';

export interface WindowState {
  readonly window: PoolWindow;
  readonly enabled: boolean;
  readonly startsAt: string | null;
  readonly resetsAt: string | null;
  readonly usedPercent: number | null;
  readonly partial: boolean;
}

export interface ActivityRow {
  readonly key: string;
  readonly used: number;
  readonly unit: string;
  readonly usedPercent: number | null;
}

/**
 * resetsAt and usedPercent repeat the entry of windows that the window field names. They are
 * copied once while the pool is built, so they agree with that entry.
 */
export interface Pool {
  readonly key: 'meeting' | 'general';
  readonly window: PoolWindow;
  readonly resetsAt: string | null;
  readonly usedPercent: number | null;
  readonly windows: readonly WindowState[];
  readonly breakdown: readonly ActivityRow[];
}

export interface PoolOverview {
  readonly plan: { readonly code: (typeof PLAN_CODES)[number]; readonly policyVersion: string };
  readonly pools: readonly Pool[];
  readonly countQuotas: ReadonlyArray<{ readonly key: 'research'; readonly unit: 'reports'; readonly windows: readonly WindowState[] }>;
  readonly voice: { readonly used: number; readonly unit: 'seconds'; readonly limit: null };
}

export interface PoolBucket {
  readonly startsAt: string;
  readonly endsAt: string;
  readonly partial: boolean;
  readonly voiceSeconds: number | null;
  readonly breakdown: readonly ActivityRow[];
}

export interface PoolHistory {
  readonly period: HistoryPeriod;
  readonly buckets: readonly PoolBucket[];
}

export interface PoolState {
  readonly accountGeneration: number;
  readonly mode: 'legacy' | 'pools';
  readonly overview: PoolOverview | null;
}

export interface PoolHistoryAnswer extends PoolHistory {
  readonly accountGeneration: number;
}

/**
 * Typed never, so it can stand as the other branch of a conditional. TypeScript does not narrow
 * after a bare call to an arrow constant like this one, which is why the code writes "return
 * refuse()" where it relies on the narrowed type and uses casts elsewhere.
 */
const refuse = (): never => { throw new AccountError('RUNTIME_INVALID_RESPONSE'); };

function record(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : refuse();
}

/**
 * Sets only an upper bound. A caller that needs an exact length has to test for a shorter list
 * itself.
 */
function list(value: unknown, max: number): readonly unknown[] {
  return Array.isArray(value) && value.length <= max ? value : refuse();
}

/**
 * Zero is a count; -1, 1.5, "3" and anything beyond 2^53 - 1 are not. Request generations are
 * tested with this too.
 */
function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function count(value: unknown): number {
  return isCount(value) ? value : refuse();
}

/**
 * An absent percentage is a normal answer and gives null. One that was sent must be whole and
 * within 0 to 100, so 50.5 and 101 are refused and not rounded or clamped.
 */
function percentage(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100 ? value : refuse();
}

/**
 * The accepted text is returned as it came, which keeps fractional digits that a Date would lose.
 */
function instantOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return isUsageInstant(value) ? value : refuse();
}

function boolean(value: unknown): boolean {
  return typeof value === 'boolean' ? value : refuse();
}

function isHistoryPeriod(value: unknown): value is HistoryPeriod {
  return value === 'week' || value === 'month';
}

function isWindow(value: unknown): value is PoolWindow {
  return typeof value === 'string' && (WINDOWS as readonly string[]).includes(value);
}

/** Exactly the three accounting windows, each once, in the order received. */
function windowStates(value: unknown): readonly WindowState[] {
  const entries = list(value, WINDOWS.length);
  if (entries.length !== WINDOWS.length) refuse();
  const states = entries.map((entry): WindowState => {
    const row = record(entry);
    if (!isWindow(row.window)) return refuse();
    const enabled = boolean(row.enabled);
    const partial = boolean(row.partial);
    const startsAt = instantOrNull(row.startsAt);
    const resetsAt = instantOrNull(row.resetsAt);
    // a disabled or incomplete window shows no percentage, whatever was sent
    const usedPercent = enabled && !partial ? percentage(row.usedPercent) : null;
    return Object.freeze({ window: row.window, enabled, startsAt, resetsAt, usedPercent, partial });
  });
  // All the names were checked against WINDOWS and the length is already right, so no repeat means
  // no window is missing. pool() depends on this when it looks up its primary window.
  if (new Set(states.map((state) => state.window)).size !== WINDOWS.length) refuse();
  return Object.freeze(states);
}

/**
 * Reads the rows in the order received and refuses the whole list for an unknown key, a wrong unit
 * or a repeat. A chat row counted in "runs" fails, for example, because the map gives "messages".
 */
function activityRows(value: unknown, withPercentages: boolean): readonly ActivityRow[] {
  const seen = new Set<string>();
  const rows: ActivityRow[] = [];
  // The limit applies before any row is dropped, so seven rows are refused even if two of them are
  // upload rows.
  for (const entry of list(value, MAX_ACTIVITY_ROWS)) {
    // the upload row is dropped unread: its form is not ours to judge
    if (isPlainObject(entry) && entry.key === DROPPED_ACTIVITY) continue;
    const row = record(entry);
    const key = row.key;
    const unit = typeof key === 'string' ? ACTIVITY_UNITS.get(key) : undefined;
    if (typeof key !== 'string' || unit === undefined || row.unit !== unit || seen.has(key)) refuse();
    seen.add(key as string);
    // With percentages switched off, a sent one is not even examined: a row with 101 passes and
    // gets null. Switched on, the same row refuses the answer.
    rows.push(Object.freeze({ key: key as string, used: count(row.used), unit: unit as string, usedPercent: withPercentages ? percentage(row.usedPercent) : null }));
  }
  return Object.freeze(rows);
}

function pool(value: unknown): Pool {
  const row = record(value);
  const key = row.key;
  if ((key !== 'meeting' && key !== 'general') || !isWindow(row.window)) return refuse();
  const windows = windowStates(row.windows);
  // The lookup cannot miss: row.window is a known window and windowStates has established that
  // each of them is present.
  const primary = windows.find((state) => state.window === row.window)!;
  // The rows show percentages only if the primary window does, so a disabled or incomplete window
  // blanks both levels. The breakdown of a meeting pool is never read, and even a malformed one
  // does no harm to the answer.
  const breakdown = key === 'general' ? activityRows(row.breakdown, primary.usedPercent !== null) : Object.freeze([]);
  return Object.freeze({ key, window: row.window, resetsAt: primary.resetsAt, usedPercent: primary.usedPercent, windows, breakdown });
}

/** The capability record's mode; a gateway in maintenance raises `KORVANE_MAINTENANCE`. */
export function projectCapabilities(value: unknown): { readonly mode: 'pools' | 'legacy' } {
  const capabilities = record(value);
  const { edition, maintenance, usagePoolsEnabled } = capabilities;
  // The form is judged before the maintenance flag. A record of another edition is therefore an
  // invalid response even while it reports maintenance. A missing usagePoolsEnabled is allowed and
  // means legacy.
  if (edition !== 'korvane' || typeof maintenance !== 'boolean' || (usagePoolsEnabled !== undefined && typeof usagePoolsEnabled !== 'boolean')) refuse();
  if (maintenance) throw new AccountError('KORVANE_MAINTENANCE');
  return Object.freeze({ mode: usagePoolsEnabled === true ? 'pools' : 'legacy' });
}

/**
 * Builds a new frozen overview out of checked fields, so keys the gateway adds are not carried
 * along. A failure in any part refuses the whole overview.
 */
export function projectOverview(value: unknown): PoolOverview {
  const overview = record(value);
  const plan = record(overview.plan);
  const code = plan.code;
  if (typeof code !== 'string' || !(PLAN_CODES as readonly string[]).includes(code)) refuse();
  if (typeof plan.policyVersion !== 'string' || !POLICY_VERSION.test(plan.policyVersion)) refuse();
  const pools = list(overview.pools, 2);
  if (pools.length !== 2) refuse();
  const projectedPools = pools.map(pool);
  // Only two keys are possible, so two different ones mean one meeting pool and one general pool.
  // They stay in the order received, so look a pool up by its key and not by its index.
  if (projectedPools[0]!.key === projectedPools[1]!.key) refuse();
  // Other quotas are left out of the result, but they still have to be records and still count
  // toward the limit of two.
  const research = list(overview.countQuotas, MAX_COUNT_QUOTAS).filter((entry) => record(entry).key === 'research');
  if (research.length > 1) refuse();
  const countQuotas = research.map((entry) => {
    const quota = record(entry);
    if (quota.unit !== 'reports') refuse();
    return Object.freeze({ key: 'research' as const, unit: 'reports' as const, windows: windowStates(quota.windows) });
  });
  const voice = record(overview.voice);
  // The limit must be sent as an explicit null. A missing one is undefined and refuses the
  // overview.
  if (voice.unit !== 'seconds' || voice.limit !== null) refuse();
  return Object.freeze({
    plan: Object.freeze({ code: code as PoolOverview['plan']['code'], policyVersion: plan.policyVersion as string }),
    pools: Object.freeze(projectedPools),
    countQuotas: Object.freeze(countQuotas),
    voice: Object.freeze({ used: count(voice.used), unit: 'seconds' as const, limit: null }),
  });
}

/**
 * The period is settled first because it sets the limit on buckets: 12 for a week, 6 for a month.
 * An empty list is accepted.
 */
export function projectHistory(value: unknown): PoolHistory {
  const history = record(value);
  const period = history.period;
  if (!isHistoryPeriod(period)) return refuse();
  // buckets are neither sorted nor tested for gaps: the gateway decides their bounds
  const buckets = list(history.buckets, HISTORY[period]).map((entry): PoolBucket => {
    const bucket = record(entry);
    const { startsAt, endsAt } = bucket;
    // Both ends are compared as points in time and not as text. A bucket that ends at the moment
    // it starts is refused.
    if (!isUsageInstant(startsAt) || !isUsageInstant(endsAt) || !(Date.parse(endsAt) > Date.parse(startsAt))) return refuse();
    // No voice figure stays null and is kept apart from a measured 0.
    const voiceSeconds = bucket.voiceSeconds === null || bucket.voiceSeconds === undefined ? null : count(bucket.voiceSeconds);
    // Passing false blanks the percentages of past buckets, whatever the gateway sent for them.
    return Object.freeze({ startsAt, endsAt, partial: boolean(bucket.partial), voiceSeconds, breakdown: activityRows(bucket.breakdown, false) });
  });
  return Object.freeze({ period, buckets: Object.freeze(buckets) });
}

/**
 * Takes the flat form the runtime builds below: generation, mode and raw overview. In legacy mode
 * an overview that came along is neither read nor passed on.
 */
export function projectPoolState(value: unknown): PoolState {
  const state = record(value);
  const accountGeneration = count(state.accountGeneration);
  if (state.mode === 'legacy') return Object.freeze({ accountGeneration, mode: 'legacy', overview: null });
  if (state.mode !== 'pools') return refuse();
  return Object.freeze({ accountGeneration, mode: 'pools', overview: projectOverview(state.overview) });
}

/**
 * projectHistory returns only period and buckets, so the spread cannot overwrite the generation
 * set before it.
 */
export function projectPoolHistory(value: unknown): PoolHistoryAnswer {
  const answer = record(value);
  return Object.freeze({ accountGeneration: count(answer.accountGeneration), ...projectHistory(answer) });
}

// ----- reading through the account runtime -----

export type UsagePoolsAction = 'getOverview' | 'getHistory';

export interface UsagePoolsRuntimeDeps {
  /** The gateway client's capability record and plain read. */
  readonly client: {
    getCapabilities(): Promise<unknown>;
    read(route: string): Promise<unknown>;
  };
  /** The account runtime's current snapshot. */
  readonly getSnapshot: () => { readonly authenticated?: unknown; readonly generation?: unknown };
}

export interface KorvaneUsagePoolsRuntime {
  getNativeUsagePools(action: unknown, request: unknown, isCurrent: () => boolean): Promise<PoolState | PoolHistoryAnswer>;
}

const invalidArguments = (): never => { throw new AccountError('RUNTIME_INVALID_ARGUMENTS'); };

/**
 * Tells the two actions apart and accepts exactly their keys. Everything here fails as an invalid
 * argument, before the account or the network is touched.
 */
function parseRequest(action: unknown, request: unknown): { readonly action: UsagePoolsAction; readonly accountGeneration: number; readonly period?: HistoryPeriod } {
  if (action !== 'getOverview' && action !== 'getHistory') return invalidArguments();
  if (!isPlainObject(request)) return invalidArguments();
  const keys = Object.keys(request);
  const expected = action === 'getOverview' ? ['accountGeneration'] : ['accountGeneration', 'period'];
  // Equal length together with every expected key present rules out extra keys. An overview
  // request that also names a period is refused, as is a history request without one.
  if (keys.length !== expected.length || !expected.every((key) => keys.includes(key)) || !isCount(request.accountGeneration)) invalidArguments();
  if (action === 'getOverview') return { action, accountGeneration: request.accountGeneration as number };
  if (!isHistoryPeriod(request.period)) return invalidArguments();
  return { action, accountGeneration: request.accountGeneration as number, period: request.period };
}

/**
 * A snapshot that cannot be read counts as not signed out. The call then goes on to check(), which
 * catches the same failure and raises the stale code instead of ACCOUNT_REQUIRED.
 */
function signedOut(getSnapshot: UsagePoolsRuntimeDeps['getSnapshot']): boolean {
  try {
    return getSnapshot().authenticated !== true;
  } catch {
    return false;
  }
}

export function createKorvaneUsagePoolsRuntime({ client, getSnapshot }: UsagePoolsRuntimeDeps): KorvaneUsagePoolsRuntime {
  // Works in a fixed order: arguments, signed-in account, current page and generation, capability
  // record, and only then the pool route. Each step can end the call, so a later one may rely on
  // the earlier ones having passed.
  async function getNativeUsagePools(action: unknown, request: unknown, isCurrent: () => boolean): Promise<PoolState | PoolHistoryAnswer> {
    const query = parseRequest(action, request);
    if (typeof isCurrent !== 'function') invalidArguments();
    const { accountGeneration } = query;
    // Handed to underGeneration for both reads and also called directly before the first. It asks
    // for the snapshot and the page anew every time, because either can change while a read is
    // waiting.
    const check = (): void => {
      let current = false;
      try {
        const snapshot = getSnapshot();
        // All three must hold, and isCurrent must return true itself, not merely something truthy.
        // The generation is compared with the one in the request, so signing in again does not
        // revive an old call.
        current = isCurrent() === true && snapshot.authenticated === true && snapshot.generation === accountGeneration;
      } catch {
        // A snapshot or page callback that throws is treated as no longer current, so its own
        // error does not reach the caller.
        current = false;
      }
      if (!current) throw new AccountError(USAGE_POOLS_STALE);
    };
    // a moved page or account wins over any answer or failure of the read
    const underCheck = (step: () => Promise<unknown>): Promise<unknown> => underGeneration({ check }, accountGeneration, step());

    // nobody signed in is no change of account: there is no account to read the pools of
    if (signedOut(getSnapshot)) throw new AccountError('ACCOUNT_REQUIRED');
    // Ends a stale call before the first request is made, so it costs the gateway nothing.
    check();
    // The mode is asked for on every call and not remembered, so an account moved to pools is
    // served as such by its next call.
    const { mode } = projectCapabilities(await underCheck(() => client.getCapabilities()));
    if (mode === 'legacy') {
      // an account outside the pool model has no pool history to show
      if (query.action === 'getHistory') throw new AccountError('RUNTIME_CAPABILITY_UNAVAILABLE');
      // Returned without any pool read; the capability record alone decides this answer.
      return projectPoolState({ accountGeneration, mode: 'legacy' });
    }
    if (query.action === 'getOverview') {
      const overview = await underCheck(() => client.read(LUMARO_USAGE_WIRE.usagePools));
      // The generation and mode come from this call and not from the gateway's overview. The raw
      // overview is checked inside projectPoolState.
      return projectPoolState({ accountGeneration, mode: 'pools', overview });
    }
    // record() has to come before the spread below: spreading null or a number gives an empty
    // object without complaint, which would hide that the answer was no record at all.
    const history = record(await underCheck(() => client.read(withQuery(LUMARO_USAGE_WIRE.usagePoolHistory, { period: query.period }))));
    // The generation stands last so that it replaces any field of that name in the gateway's
    // answer.
    const answer = projectPoolHistory({ ...history, accountGeneration });
    // the requested period is the one answered
    if (answer.period !== query.period) refuse();
    return answer;
  }

  return Object.freeze({ getNativeUsagePools });
}
