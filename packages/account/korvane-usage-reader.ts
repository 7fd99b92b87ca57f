// The usage reader of the account: the gateway capability gate that the meeting service jobs pass
// before every step, the owner context of a usage read, and the usage overview, summary and detail
// reads of the workbench (the details also as the membership's numbered pages), each bound to the
// account and user it started for and projected before it is answered.
import { errorCode } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import { isPlainObject } from '@korvane/contracts';
import { isKorvaneAccountId, korvaneAccountOwner } from './korvane-account-identity.ts';
import { createConsumptionPages, isConsumptionPageQuery, normalizeConsumptionPageQuery } from './korvane-consumption-pages.ts';
import {
  DEFAULT_USAGE_FEATURE, DEFAULT_USAGE_VIEW, normalizeUsageQuery, projectUsagePage, type UsagePage, type UsageQuery, type UsageSelection,
} from './korvane-usage-details.ts';
import { isUsageTimeZone } from './usage-calendar.ts';
import { projectUsageOverview, projectUsageSummary } from './korvane-usage.ts';
import type { KorvaneLumaroClient } from './lumaro-client.ts';
import type { LumaroOperationStore } from './lumaro-operation-journal.ts';

const VERSION = /^[0-9]+(?:\.[0-9]+){0,3}$/;

/** The gateway capability gate, in its fixed order. */
export function checkCapabilities(capabilities: unknown, version: unknown): void {
  const record = isPlainObject(capabilities) ? capabilities : {};
  if (record.edition !== 'korvane') throw new AccountError('ACCOUNT_KORVANE_EDITION_MISMATCH');
  if (record.maintenance === true) throw new AccountError('ACCOUNT_KORVANE_MAINTENANCE');
  if (record.commerceEnabled !== true) throw new AccountError('ACCOUNT_KORVANE_COMMERCE_UNAVAILABLE');
  const minimum = record.minimumVersion;
  if (minimum === undefined) return;
  if (typeof minimum !== 'string' || !VERSION.test(minimum) || typeof version !== 'string' || !VERSION.test(version)) {
    throw new AccountError('ACCOUNT_KORVANE_VERSION_INVALID');
  }
  const wanted = minimum.split('.').map(Number);
  const have = version.split('.').map(Number);
  for (let group = 0; group < Math.max(wanted.length, have.length); group += 1) {
    const need = wanted[group] ?? 0;
    const got = have[group] ?? 0;
    if (got < need) throw new AccountError('ACCOUNT_KORVANE_UPGRADE_REQUIRED');
    if (got > need) return;
  }
}

/** What the reader reads of the account snapshot. */
export interface ReaderAccountSnapshot {
  readonly authenticated?: boolean;
  readonly user?: { readonly id?: unknown } | null;
  readonly generation?: unknown;
}

export interface OwnerContext {
  readonly owner: string;
  readonly generation: number;
  readonly uid: string | number;
  /** Fails with `ACCOUNT_CHANGED` unless the same user is still signed in under the same generation. */
  check(): void;
}

export type UsageReadName = 'getUsageOverview' | 'getUsageSummary';
export type UsageProjectionName = 'projectUsageOverview' | 'projectUsageSummary';

const PROJECTIONS: ReadonlyMap<UsageProjectionName, (value: unknown, query: Readonly<Record<string, unknown>>) => unknown> = new Map<UsageProjectionName, (value: unknown, query: Readonly<Record<string, unknown>>) => unknown>([
  ['projectUsageOverview', (value, query) => projectUsageOverview(value, query)],
  ['projectUsageSummary', (value, query) => projectUsageSummary(value, query)],
]);

export interface KorvaneUsageReaderDeps {
  readonly getSnapshot: () => ReaderAccountSnapshot;
  readonly client: Pick<KorvaneLumaroClient, 'getCapabilities' | 'getUsage' | UsageReadName>;
  readonly journal?: LumaroOperationStore;
}

export interface KorvaneUsageReader {
  checkCapabilities(capabilities: unknown, version: unknown): void;
  ownerContext(requireJournal?: boolean): OwnerContext;
  usageRead(value: unknown, normalize: (value: unknown) => Readonly<Record<string, unknown>>, method: UsageReadName, projection: UsageProjectionName): Promise<unknown>;
  usage(value: unknown): Promise<unknown>;
}

/**
 * The selection a page is checked against: the query's, with the gateway's defaults where it named
 * none. A query without a zone is answered in the gateway's own, which must be a zone.
 */
function selectionOf(query: UsageQuery, page: unknown): UsageSelection & { readonly limit: number } {
  const zone = query.timezone ?? (isPlainObject(page) && isUsageTimeZone(page.timezone) ? page.timezone : undefined);
  if (zone === undefined) throw new AccountError('ACCOUNT_USAGE_RESPONSE_INVALID');
  return Object.freeze({
    timezone: zone,
    feature: query.feature ?? DEFAULT_USAGE_FEATURE,
    view: query.view ?? DEFAULT_USAGE_VIEW,
    limit: query.limit,
    ...(query.from !== undefined && query.to !== undefined ? { from: query.from, to: query.to } : {}),
  });
}

export function createKorvaneUsageReader({ getSnapshot, client, journal }: KorvaneUsageReaderDeps): KorvaneUsageReader {
  const consumptionPages = createConsumptionPages();
  function ownerContext(requireJournal = true): OwnerContext {
    const snapshot = getSnapshot();
    const uid = snapshot.user?.id;
    const generation = snapshot.generation;
    if (snapshot.authenticated !== true || !isKorvaneAccountId(uid) || typeof generation !== 'number') throw new AccountError('ACCOUNT_REQUIRED');
    if (requireJournal && journal === undefined) throw new AccountError('ACCOUNT_LUMARO_JOURNAL_UNAVAILABLE');
    const owner = korvaneAccountOwner(uid);
    return Object.freeze({
      owner,
      generation,
      uid,
      check(): void {
        const now = getSnapshot();
        if (now.authenticated !== true || now.generation !== generation || now.user?.id !== uid) throw new AccountError('ACCOUNT_CHANGED');
      },
    });
  }

  /** Waits for a gateway step: a moved account or user wins over any answer or failure. */
  async function waitFor<T>(context: OwnerContext, step: Promise<T>): Promise<T> {
    let value: T;
    try {
      value = await step;
    } catch (error) {
      context.check();
      throw error;
    }
    context.check();
    return value;
  }

  async function capabilitiesFor(context: OwnerContext): Promise<void> {
    const capabilities = await waitFor(context, client.getCapabilities());
    if (!isPlainObject(capabilities) || capabilities.edition !== 'korvane') throw new AccountError('ACCOUNT_KORVANE_EDITION_MISMATCH');
  }

  async function usageRead(
    value: unknown,
    normalize: (value: unknown) => Readonly<Record<string, unknown>>,
    method: UsageReadName,
    projection: UsageProjectionName,
  ): Promise<unknown> {
    let query: Readonly<Record<string, unknown>>;
    try {
      query = normalize(value);
    } catch (error) {
      throw errorCode(error) === 'IPC_INVALID_ARGUMENTS' ? error : new AccountError('IPC_INVALID_ARGUMENTS');
    }
    const context = ownerContext(false);
    await capabilitiesFor(context);
    const read = client[method] as ((query: unknown) => Promise<unknown>) | undefined;
    if (typeof read !== 'function') throw new AccountError('ACCOUNT_USAGE_UNAVAILABLE');
    const answer = await waitFor(context, read.call(client, query));
    const project = PROJECTIONS.get(projection);
    if (project === undefined) throw new AccountError('ACCOUNT_USAGE_UNAVAILABLE');
    context.check();
    return project(answer, query);
  }

  /** One page of usage events, projected whole against the query it was read for, or refused whole. */
  async function detailsPage(context: OwnerContext, query: UsageQuery): Promise<UsagePage> {
    const page = await waitFor(context, client.getUsage(query));
    return projectUsagePage(page, selectionOf(query, page));
  }

  async function usage(value: unknown): Promise<unknown> {
    if (isConsumptionPageQuery(value)) {
      const query = normalizeConsumptionPageQuery(value);
      const context = ownerContext(false);
      await capabilitiesFor(context);
      return consumptionPages.read(query, `${context.owner}:${context.generation}`, (pageQuery) => detailsPage(context, pageQuery));
    }
    const query = normalizeUsageQuery(value);
    const context = ownerContext(false);
    await capabilitiesFor(context);
    return detailsPage(context, query);
  }

  return Object.freeze({ checkCapabilities, ownerContext, usageRead, usage });
}
