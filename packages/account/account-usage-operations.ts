// The account runtime's reads of what the gateway says about usage and prices for the signed-in
// account. None of them changes the account; each captures the generation before its first wait
// and fails as changed when it moved, so no answer of one account is returned under another.
import { errorCode, type TimerHandle, type Timers } from '@korvane/contracts';
import { projectCatalogPrices, projectModelPrices, projectServicePrices } from '@korvane/desktop-contracts/account-prices';
import { AccountError } from './account-error.ts';
import { isPlainObject } from '@korvane/contracts';
import type { AccountSnapshot } from './account-runtime-types.ts';
import { ACTIONS, projectUsageAccess, type UsageAccess, type UsageAction } from './korvane-usage-access.ts';
import { normalizeUsageOverviewQuery, normalizeUsageSummaryQuery } from './korvane-usage-read-contracts.ts';
import type { KorvaneUsageReader } from './korvane-usage-reader.ts';
import type { KorvaneLumaroClient } from './lumaro-client.ts';
import { DISABLED_USAGE_LIMITS, disabledUsageHistory, isUsagePeriod, projectHistory, projectWireLimits, type UsageHistory, type UsageLimits } from './usage-windows.ts';

/** How long a recording that is already starting waits for the realtime model hint. */
export const RECORDING_MODEL_HINT_TIMEOUT_MS = 3000;

/**
 * The fields of a service price item that are passed on for projection; anything else in an item
 * is dropped by serviceItems.
 */
const SERVICE_PRICE_FIELDS = ['serviceCode', 'version', 'unit', 'unitQuantity', 'tokensPerUnit', 'enabled'] as const;

/**
 * capture returns a number naming the current account generation, and check answers only by
 * throwing, so a normal return means the generation still holds.
 */
export interface UsageRuntimeView {
  getSnapshot(): AccountSnapshot;
  capture(): number;
  check(run: number): void;
}

export interface AccountUsageOperationsDeps {
  readonly runtime: UsageRuntimeView;
  readonly client: KorvaneLumaroClient;
  readonly reader: KorvaneUsageReader;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly hintTimeoutMs?: number;
}

export interface AccountUsageOperations {
  requireUnifiedUsage(run: number, signal?: AbortSignal): Promise<void>;
  readManagedUsageMode(): Promise<'pools'>;
  readChatResponsesV2(): Promise<boolean>;
  getLumaroUsageLimits(): Promise<UsageLimits>;
  getLumaroUsageHistory(period: unknown): Promise<UsageHistory>;
  getLumaroUsageAccess(action: unknown, options?: { readonly foregroundRecording?: boolean }): Promise<UsageAccess>;
  getLumaroModelCatalogPrices(): Promise<unknown>;
  getLumaroModelPrices(): Promise<unknown>;
  getLumaroServicePrices(): Promise<unknown>;
  getLumaroUsageOverview(value?: unknown): Promise<unknown>;
  getLumaroUsageSummary(value?: unknown): Promise<unknown>;
  getLumaroConsumptions(value?: unknown): Promise<unknown>;
}

/** Waits for a gateway step of generation `run`: a moved account wins over any answer or failure. */
export async function underGeneration<T>(runtime: Pick<UsageRuntimeView, 'check'>, run: number, step: Promise<T>): Promise<T> {
  let value: T;
  try {
    value = await step;
  } catch (error) {
    // Checked before rethrowing, because a failure caused by the account moving would otherwise
    // look like a gateway failure. When the generation holds, the original error continues
    // unchanged.
    runtime.check(run);
    throw error;
  }
  runtime.check(run);
  return value;
}

export function createAccountUsageOperations({ runtime, client, reader, timers, hintTimeoutMs = RECORDING_MODEL_HINT_TIMEOUT_MS }: AccountUsageOperationsDeps): AccountUsageOperations {
  const waitFor = <T>(run: number, step: Promise<T>): Promise<T> => underGeneration(runtime, run, step);

  /** The generation of a signed-in account, taken before the first wait. */
  function signedIn(): number {
    // Tested before capture, so a signed-out caller gets ACCOUNT_REQUIRED and no request is sent.
    if (!runtime.getSnapshot().authenticated) throw new AccountError('ACCOUNT_REQUIRED');
    return runtime.capture();
  }

  // Takes the generation from its caller instead of capturing one, so a check made of several
  // waits stays tied to the account it began with. It resolves without a value; each reason to
  // refuse has its own code.
  async function requireUnifiedUsage(run: number, signal?: AbortSignal): Promise<void> {
    let record: Readonly<Record<string, unknown>> | null;
    try {
      record = await waitFor(run, client.getUnifiedUsage(signal === undefined ? {} : { signal }));
    } catch (error) {
      // a settlement record the client cannot read leaves the usage policy unknown
      if (errorCode(error) === 'ACCOUNT_LUMARO_RESPONSE_INVALID') throw new AccountError('ACCOUNT_USAGE_POLICY_UNAVAILABLE');
      throw error;
    }
    if (record === null) throw new AccountError('KORVANE_UNIFIED_USAGE_NOT_ACTIVE');
    // Only an explicit true pauses admission; a record without the flag passes.
    if (record.admissionPaused === true) throw new AccountError('KORVANE_UNIFIED_USAGE_ADMISSION_PAUSED');
  }

  /** Capabilities of the korvane edition outside maintenance; a missing maintenance flag may be maintenance. */
  async function policyCapabilities(run: number): Promise<Readonly<Record<string, unknown>>> {
    const capabilities = await waitFor(run, client.getCapabilities());
    if (!isPlainObject(capabilities) || capabilities.edition !== 'korvane' || capabilities.maintenance !== false) {
      throw new AccountError('ACCOUNT_USAGE_POLICY_UNAVAILABLE');
    }
    return capabilities;
  }

  async function readManagedUsageMode(): Promise<'pools'> {
    const run = signedIn();
    await policyCapabilities(run);
    // Uses the same run as the capabilities read. A fresh capture here would accept an account
    // that changed between the two waits.
    await requireUnifiedUsage(run);
    return 'pools';
  }

  async function readChatResponsesV2(): Promise<boolean> {
    const run = signedIn();
    const capabilities = await policyCapabilities(run);
    // Strictly true, so a missing flag or the text 'true' gives false and saves the second
    // request.
    if (capabilities.chatResponsesV2 !== true) return false;
    // Only the presence of a record counts here; unlike requireUnifiedUsage, a paused admission
    // does not turn the answer to false.
    return (await waitFor(run, client.getUnifiedUsage())) !== null;
  }

  async function getLumaroUsageLimits(): Promise<UsageLimits> {
    const run = signedIn();
    const limits = await waitFor(run, client.getUsageLimits());
    // Null from the client is a valid answer meaning that no limits apply to project, so the
    // disabled constant stands in for it.
    return limits === null ? DISABLED_USAGE_LIMITS : projectWireLimits(limits);
  }

  async function getLumaroUsageHistory(period: unknown): Promise<UsageHistory> {
    const run = signedIn();
    if (!isUsagePeriod(period)) throw new AccountError('IPC_INVALID_ARGUMENTS');
    const history = await waitFor(run, client.getUsageHistory(period));
    if (history === null) return disabledUsageHistory(period);
    const projected = projectHistory(history);
    // The answer must be for the period that was asked for; otherwise figures of one period would
    // be shown under the label of another.
    if (projected.period !== period) throw new AccountError('RUNTIME_INVALID_RESPONSE');
    return projected;
  }

  /** The gateway's usage access of the realtime meeting action, read as a hint only; any failure is no hint. */
  async function readModelHint(foregroundRecording: boolean): Promise<UsageAccess | undefined> {
    const controller = new AbortController();
    const read = client.getUsageAccess('MEETING_REALTIME', { signal: controller.signal }).then(projectUsageAccess);
    // Without a recording waiting, the read has no deadline here and the caller waits until it
    // settles.
    if (!foregroundRecording) return read.catch(() => undefined);
    let timer: TimerHandle | undefined;
    // a recording already starting never waits on a gateway that does not answer
    const deadline = new Promise<undefined>((resolve) => {
      timer = timers.setTimeout(() => {
        // Aborting ends the request as well as the wait. The rejection this may cause in the read
        // is absorbed by its catch, so it does not surface as unhandled after the race is over.
        controller.abort(new AccountError('ACCOUNT_USAGE_HINT_TIMEOUT'));
        resolve(undefined);
      }, hintTimeoutMs);
    });
    try {
      // The await is needed: returning the bare promise would run the finally at once and clear
      // the timer before the deadline could fire. With the default limit, an answer after 800 ms
      // wins and one that would take 5000 ms gives undefined at 3000.
      return await Promise.race([read.catch(() => undefined), deadline]);
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async function getLumaroUsageAccess(action: unknown, options: { readonly foregroundRecording?: boolean } = {}): Promise<UsageAccess> {
    const run = signedIn();
    if (typeof action !== 'string' || !(ACTIONS as readonly string[]).includes(action)) throw new AccountError('ACCOUNT_USAGE_ACTION_INVALID');
    // Basic dictation does not depend on unified usage, so here the gateway's own answer decides,
    // including whether the action is allowed.
    if (action === 'BASIC_DICTATION') {
      const answer = await waitFor(run, client.getUsageAccess(action));
      const access = projectUsageAccess(answer);
      // An answer about another action must not be taken as permission for this one.
      if (access.action !== action) throw new AccountError('RUNTIME_INVALID_RESPONSE');
      return access;
    }
    // For the remaining actions this call is the actual gate: it throws when usage is inactive or
    // paused, so the answer built below can state allowed as true.
    await requireUnifiedUsage(run);
    const hint = action === 'MEETING_REALTIME' ? await readModelHint(options.foregroundRecording === true) : undefined;
    // The hint swallows its failures and does not look at the generation, so an account that moved
    // during that wait is caught only here.
    runtime.check(run);
    // Only the model id is taken from the hint. Whatever it says about permission is ignored, and
    // a hint for another action counts as none.
    const model = hint?.action === 'MEETING_REALTIME' ? hint.realtimeModelId : undefined;
    // The composed answer goes through the same projection as a gateway answer, so both kinds meet
    // the same rules. MEETING_REALTIME, for example, gets MEETING_POOL and carries a model id only
    // when the hint gave one.
    return projectUsageAccess({
      action: action as UsageAction,
      allowed: true,
      reason: 'AVAILABLE',
      fundingMode: action === 'AI_ENHANCEMENT' ? 'GENERAL_POOL' : 'MEETING_POOL',
      expiresAt: null,
      ...(model === undefined ? {} : { realtimeModelId: model }),
    });
  }

  // Takes a function instead of a promise so that the request starts only after the sign-in test
  // and the capture. The projection runs last, on an answer already known to belong to the same
  // generation.
  async function priceRead<T>(read: () => Promise<T>, project: (value: T) => unknown): Promise<unknown> {
    const run = signedIn();
    return project(await waitFor(run, read()));
  }

  function serviceItems(items: unknown): unknown {
    if (!Array.isArray(items)) return null;
    return items.map((item: unknown) => {
      // An item that is not a record becomes an empty one instead of being skipped, so the list
      // keeps its length and the projection still sees an entry in that place.
      const source = isPlainObject(item) ? item : {};
      const reduced: Record<string, unknown> = {};
      // Tests for presence and not for value, so a field set to null or false is carried over
      // while a missing one stays missing.
      for (const field of SERVICE_PRICE_FIELDS) if (field in source) reduced[field] = source[field];
      return reduced;
    });
  }

  return Object.freeze({
    requireUnifiedUsage,
    readManagedUsageMode,
    readChatResponsesV2,
    getLumaroUsageLimits,
    getLumaroUsageHistory,
    getLumaroUsageAccess,
    getLumaroModelCatalogPrices: () => priceRead(() => client.getCatalogPrices(), projectCatalogPrices),
    getLumaroModelPrices: () => priceRead(() => client.getModelPrices(), projectModelPrices),
    // The wire answer is cut down to enabled and the reduced items first, so extra fields never
    // reach the projection.
    getLumaroServicePrices: () => priceRead(() => client.getServicePrices(), (prices) => projectServicePrices({ enabled: prices.enabled, items: serviceItems(prices.items) })),
    // The usage reads go straight to the reader and not through priceRead; the overview and the
    // summary each hand it their own query rule.
    getLumaroUsageOverview: (value?: unknown) => reader.usageRead(value, normalizeUsageOverviewQuery, 'getUsageOverview', 'projectUsageOverview'),
    getLumaroUsageSummary: (value?: unknown) => reader.usageRead(value, normalizeUsageSummaryQuery, 'getUsageSummary', 'projectUsageSummary'),
    getLumaroConsumptions: (value?: unknown) => reader.usage(value),
  });
}
