// The gateway's model catalogue and the two price lists built from it. The catalogue is walked by
// its cursor on every call, within fixed bounds; multipliers are read as their published JSON text
// and turned into exact decimals, never into floating-point numbers.
import { isPlainObject } from '@korvane/contracts';
import {
  projectCatalogPrices, projectModelPrices, type CatalogPricing, type ModelPricing, type PricedModel,
} from '@korvane/desktop-contracts/account-prices';
import { AccountError } from './account-error.ts';
import { LUMARO_USAGE_WIRE as WIRE } from './cloud-wire.ts';
import { exactMultiplier, isGatewayModelId } from './lumaro-records.ts';

/**
 * Sent as the page limit and also enforced on the answer, so a gateway that ignores the limit is
 * refused rather than read.
 */
export const CATALOG_PAGE_SIZE = 100;
/**
 * 20 pages of 100 entries give 2000, the same figure as the model bound below; changing one of the
 * three constants without the others makes one bound unreachable or cuts the walk short.
 */
export const MAX_CATALOG_PAGES = 20;
export const MAX_CATALOG_MODELS = 2000;
export const MAX_EXPERIENCE_MODELS = 2000;
export const MAX_CHAT_MODELS = 500;
const CURSOR = /^[A-Za-z0-9_.:=-]{1,256}$/;
const METRIC = /^[A-Z][A-Z0-9_]{0,63}$/;
const CHAT_INTERFACES: ReadonlySet<string> = new Set(['RESPONSES', 'CHAT_COMPLETION']);

export interface CatalogReadPort {
  /** A gateway read; with `preserveMultipliers` the multiplier numbers arrive as their JSON text. */
  read(route: string, preserveMultipliers?: boolean): Promise<unknown>;
  /** The client's generation; a read whose generation moved fails as changed. */
  generation(): number;
}

export interface CatalogPrices {
  readonly models: ReadonlyArray<PricedModel<CatalogPricing>>;
}

export interface ModelPrices {
  readonly models: ReadonlyArray<PricedModel<ModelPricing>>;
}

type CatalogModel = Readonly<Record<string, unknown>> & { readonly id: string };

const invalid = (): AccountError => new AccountError('ACCOUNT_LUMARO_RESPONSE_INVALID');

/**
 * Falls back to the id when the name is missing, empty or not a string, so a price row has
 * something to show.
 */
function nameOf(model: Readonly<Record<string, unknown>>, id: string): string {
  return typeof model.name === 'string' && model.name !== '' ? model.name : id;
}

/**
 * Turns whatever the shared projection throws into the one invalid-response error, so callers see
 * an AccountError instead of the contract package's own failure.
 */
function project<T>(projection: (value: unknown) => T, value: unknown): T {
  try {
    return projection(value);
  } catch {
    throw invalid();
  }
}

export interface LumaroPriceReads {
  getCatalogPrices(): Promise<CatalogPrices>;
  getModelPrices(): Promise<ModelPrices>;
}

export function createLumaroPriceReads({ read, generation }: CatalogReadPort): LumaroPriceReads {
  // Called after awaited reads with the generation taken at the start; without it, prices fetched
  // for one account could be returned after a switch to another.
  function current(started: number): void {
    if (generation() !== started) throw new AccountError('ACCOUNT_CHANGED');
  }

  // Walks the pages one after another, because each cursor comes from the page before. Any broken
  // page fails the whole list: a partial catalogue would look like missing prices.
  async function listCatalog(started: number): Promise<readonly CatalogModel[]> {
    const seenCursors = new Set<string>();
    const seenIds = new Set<string>();
    const listed: CatalogModel[] = [];
    let cursor: string | undefined = '0';
    while (cursor !== undefined) {
      // Checked before the request. A cursor seen earlier would loop forever, and the size test
      // stops a gateway that keeps inventing new ones: with 20 cursors used, a 21st page is
      // refused.
      if (seenCursors.size >= MAX_CATALOG_PAGES || seenCursors.has(cursor)) throw invalid();
      seenCursors.add(cursor);
      const page = await read(`${WIRE.models}?cursor=${encodeURIComponent(cursor)}&limit=${CATALOG_PAGE_SIZE}`, true);
      current(started);
      if (!isPlainObject(page) || !Array.isArray(page.items) || page.items.length > CATALOG_PAGE_SIZE) throw invalid();
      for (const item of page.items) {
        const id: unknown = isPlainObject(item) ? item.id : undefined;
        // A duplicate id is refused even across pages, since the later map by id would silently
        // let the last entry win.
        if (!isGatewayModelId(id) || seenIds.has(id) || listed.length >= MAX_CATALOG_MODELS) throw invalid();
        seenIds.add(id);
        listed.push(item as CatalogModel);
      }
      const next = page.nextCursor;
      // Null, a missing field and an empty string all end the walk; an empty page with a further
      // cursor does not.
      if (next === null || next === undefined || next === '') {
        cursor = undefined;
      } else {
        // A numeric cursor such as 100 becomes the text "100", so the repeat check compares like
        // with like. Fractions and unsafe integers stay numbers and fail the string test below.
        const text = typeof next === 'number' && Number.isSafeInteger(next) ? String(next) : next;
        if (typeof text !== 'string' || !CURSOR.test(text)) throw invalid();
        cursor = text;
      }
    }
    return listed;
  }

  // Decides first whether the model can be billed, then publishes only the numbers that fit its
  // metric. With MILLION_TOKENS both input and output must be readable; PER_IMAGE with a non-empty
  // tier list is billable without a unit; any other metric needs tokensPerUnit. If billing fails,
  // the multipliers become null, so no half price is shown.
  function catalogEntry(model: CatalogModel): PricedModel<CatalogPricing> {
    const p = isPlainObject(model.pricing) ? model.pricing : {};
    const metric = typeof p.metric === 'string' && METRIC.test(p.metric) ? p.metric : null;
    const tokenPriced = metric === 'MILLION_TOKENS';
    const input = exactMultiplier(p.inputMultiplier);
    const output = exactMultiplier(p.outputMultiplier);
    const unit = exactMultiplier(p.billableTokensPerUnit);
    const cache = exactMultiplier(p.cacheInputMultiplier);
    const tiers = metric === 'PER_IMAGE' && Array.isArray(p.imageTiers) && p.imageTiers.length > 0;
    const billing = p.billingAvailable === true && metric !== null
      && (tokenPriced ? input !== null && output !== null : tiers || unit !== null);
    // Cache pricing depends on token billing: an enabled cache flag with an unreadable cache
    // multiplier gives false and null, while input and output prices stay.
    const cacheHit = tokenPriced && billing && p.cacheHitEnabled === true && cache !== null;
    return Object.freeze({
      id: model.id,
      name: nameOf(model, model.id),
      pricing: Object.freeze({
        billingAvailable: billing,
        metric,
        inputMultiplier: tokenPriced && billing ? input : null,
        outputMultiplier: tokenPriced && billing ? output : null,
        cacheHitEnabled: cacheHit,
        cacheInputMultiplier: cacheHit ? cache : null,
        tokensPerUnit: !tokenPriced && !tiers && billing ? unit : null,
        tiered: tiers && billing,
      }),
    });
  }

  async function getCatalogPrices(): Promise<CatalogPrices> {
    const started = generation();
    const listed = await listCatalog(started);
    // The filter runs after the full walk, so a hidden or disabled entry still counts towards the
    // bounds and can still make the list invalid.
    const visible = listed.filter((model) => model.displayStatus === 'VISIBLE' && model.invokeStatus === 'ENABLED');
    const entries = visible.map(catalogEntry);
    current(started);
    return project(projectCatalogPrices, { models: entries });
  }

  // Unlike catalogEntry this ignores the metric and needs both token multipliers. A chat model
  // absent from the catalogue arrives as undefined and gets an entry with billing off and null
  // prices, so it stays in the list.
  function modelEntry(id: string, name: string, model: CatalogModel | undefined): PricedModel<ModelPricing> {
    const p = model !== undefined && isPlainObject(model.pricing) ? model.pricing : {};
    const input = exactMultiplier(p.inputMultiplier);
    const output = exactMultiplier(p.outputMultiplier);
    const cache = exactMultiplier(p.cacheInputMultiplier);
    const billing = p.billingAvailable === true && input !== null && output !== null;
    const cacheHit = billing && p.cacheHitEnabled === true && cache !== null;
    return Object.freeze({
      id,
      name,
      pricing: Object.freeze({
        billingAvailable: billing,
        inputMultiplier: billing ? input : null,
        outputMultiplier: billing ? output : null,
        cacheHitEnabled: cacheHit,
        cacheInputMultiplier: cacheHit ? cache : null,
      }),
    });
  }

  async function getModelPrices(): Promise<ModelPrices> {
    const started = generation();
    // Read without preserved multipliers, because only ids, names and interfaces are taken from
    // this list; the prices come from the catalogue.
    const experience = await read(WIRE.experienceModels);
    current(started);
    if (!Array.isArray(experience) || experience.length > MAX_EXPERIENCE_MODELS) throw invalid();
    const kept: Array<{ readonly id: string; readonly name: string }> = [];
    const keptIds = new Set<string>();
    for (const entry of experience) {
      // Entries without a chat interface are skipped before their id is looked at, so a malformed
      // id or a duplicate among them does no harm. From here on a bad id, a repeat or a 501st chat
      // model fails the call.
      if (!isPlainObject(entry) || !Array.isArray(entry.interfaces)) continue;
      if (!entry.interfaces.some((name: unknown) => typeof name === 'string' && CHAT_INTERFACES.has(name))) continue;
      const id = entry.id;
      if (!isGatewayModelId(id) || keptIds.has(id) || kept.length >= MAX_CHAT_MODELS) throw invalid();
      keptIds.add(id);
      kept.push({ id, name: nameOf(entry, id) });
    }
    // Loaded after the first list has passed its checks, under the same starting generation, so an
    // account change during either read fails the call.
    const catalogue = new Map((await listCatalog(started)).map((model) => [model.id, model] as const));
    // display and invocation status do not matter here: a hidden model still prices a chat model
    const entries = kept.map(({ id, name }) => modelEntry(id, name, catalogue.get(id)));
    return project(projectModelPrices, { models: entries });
  }

  return Object.freeze({ getCatalogPrices, getModelPrices });
}
