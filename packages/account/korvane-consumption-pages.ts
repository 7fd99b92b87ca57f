// The membership's numbered consumption pages over the gateway's usage details, which page by an
// opaque cursor and give no count. Page n is reached through the cursors of the pages before it,
// which are remembered for the account, generation and page size they were read for; the total
// counts the records up to the page read, and `hasNext` says whether more follow.
import { isPlainObject, ownStringKeys } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import type { UsageEvent, UsagePage, UsageQuery } from './korvane-usage-details.ts';

const MAX_CONSUMPTION_PAGE = 100;
const MAX_CONSUMPTION_PAGE_SIZE = 50;

export interface ConsumptionPageQuery {
  readonly page: number;
  readonly pageSize: number;
}

export interface ConsumptionPage {
  readonly items: readonly UsageEvent[];
  readonly page: number;
  readonly pageSize: number;
  readonly total: number;
  readonly hasNext: boolean;
}

/** Whether a read asks for a numbered page (its keys are those of the numbered form). */
export function isConsumptionPageQuery(value: unknown): boolean {
  const keys = isPlainObject(value) ? ownStringKeys(value) : undefined;
  return keys !== undefined && keys.length > 0 && keys.every((key) => key === 'page' || key === 'pageSize');
}

const within = (value: unknown, max: number): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= max;

export function normalizeConsumptionPageQuery(value: unknown): ConsumptionPageQuery {
  if (!isPlainObject(value) || ownStringKeys(value)?.length !== 2) throw new AccountError('IPC_INVALID_ARGUMENTS');
  const { page, pageSize } = value;
  if (!within(page, MAX_CONSUMPTION_PAGE) || !within(pageSize, MAX_CONSUMPTION_PAGE_SIZE)) throw new AccountError('IPC_INVALID_ARGUMENTS');
  return Object.freeze({ page, pageSize });
}

/** Where each page after the first starts, and how many records lie before it. */
interface Trail {
  readonly key: string;
  readonly starts: { readonly cursor: string; readonly before: number }[];
}

export interface ConsumptionPages {
  /** Page `query.page` of the records read by `readPage`; `scope` names the account and generation. */
  read(query: ConsumptionPageQuery, scope: string, readPage: (query: UsageQuery) => Promise<UsagePage>): Promise<ConsumptionPage>;
}

export function createConsumptionPages(): ConsumptionPages {
  // one trail at a time: the latest account, generation and page size asked for
  let trail: Trail | null = null;

  async function read(query: ConsumptionPageQuery, scope: string, readPage: (query: UsageQuery) => Promise<UsagePage>): Promise<ConsumptionPage> {
    const key = `${scope}\u0000${query.pageSize}`;
    const known = trail?.key === key ? trail : { key, starts: [] };
    trail = known;
    const answer = (items: readonly UsageEvent[], before: number, hasNext: boolean): ConsumptionPage =>
      Object.freeze({ items, page: query.page, pageSize: query.pageSize, total: before + items.length, hasNext });
    // the nearest page before the wanted one whose start is known
    let at = Math.min(query.page, known.starts.length + 1);
    for (;;) {
      const start = at === 1 ? undefined : known.starts[at - 2]!;
      const page = await readPage(Object.freeze({ view: 'CONSUMPTION', limit: query.pageSize, ...(start === undefined ? {} : { pageToken: start.cursor }) }));
      const before = start?.before ?? 0;
      const next = page.nextPageToken;
      if (next !== null && known.starts.length === at - 1) known.starts.push({ cursor: next, before: before + page.items.length });
      if (at === query.page) return answer(page.items, before, next !== null);
      // the records ended before the wanted page
      if (next === null) return answer(Object.freeze([]), before + page.items.length, false);
      at += 1;
    }
  }

  return Object.freeze({ read });
}
