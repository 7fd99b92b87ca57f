// The gateway's price tables as pages see them: the model catalogue prices, the chat model prices
// and the service prices. Multipliers and units are exact decimal text; a table that breaks its
// shape is refused whole.

import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { keysAre } from './copy.ts';

export const MAX_PRICED_MODELS = 500;
export const MAX_SERVICE_PRICE_ITEMS = 100;
/** The one service whose price pages are shown. */
export const AUDIO_TRANSCRIBE_SERVICE = 'AUDIO_TRANSCRIBE';

/**
 * One to 128 characters, starting with a letter or digit. Colons and slashes are allowed for
 * namespaced ids, so an address needs the separate "://" test in isPriceModelId.
 */
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,127}$/;
/**
 * Plain notation with no sign, exponent or spare leading zero: "0", "0.5" and "10" pass; "01",
 * ".5", "1." and "1e3" do not.
 */
const DECIMAL = /^(?:0|[1-9]\d*)(?:\.\d+)?$/;
/** The gateway's client-key prefix and the common provider key prefix in both forms, in any letter case. */
const KEY_PREFIXES = Object.freeze(['lu_', 'sk-', 'sk_']);
/**
 * Upper case only, compared as it arrives: "MINUTE" passes and "minute" is refused. The unknown
 * element type lets `has` take a value that has not been narrowed.
 */
const AUDIO_UNITS: ReadonlySet<unknown> = new Set(['SECOND', 'MINUTE', 'HOUR']);
const METRIC = /^[A-Z][A-Z0-9_]{0,63}$/;
const CODE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const UNIT = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

export interface CatalogPricing {
  readonly billingAvailable: boolean;
  /**
   * Null only while billing is unavailable.
   */
  readonly metric: string | null;
  readonly inputMultiplier: string | null;
  readonly outputMultiplier: string | null;
  /**
   * True exactly when `cacheInputMultiplier` is not null.
   */
  readonly cacheHitEnabled: boolean;
  readonly cacheInputMultiplier: string | null;
  /**
   * The single rate of a model not priced by MILLION_TOKENS; null for token pricing, for tiered
   * pricing and while billing is unavailable.
   */
  readonly tokensPerUnit: string | null;
  readonly tiered: boolean;
}

export interface ModelPricing {
  readonly billingAvailable: boolean;
  readonly inputMultiplier: string | null;
  readonly outputMultiplier: string | null;
  readonly cacheHitEnabled: boolean;
  readonly cacheInputMultiplier: string | null;
}

export interface PricedModel<P> {
  readonly id: string;
  readonly name: string;
  readonly pricing: P;
}

export interface ServicePriceItem {
  readonly serviceCode: string;
  readonly version: number;
  readonly unit: string;
  /**
   * Greater than zero, whereas `tokensPerUnit` may be zero.
   */
  readonly unitQuantity: string;
  readonly tokensPerUnit: string;
  readonly enabled: boolean;
}

/**
 * Callers write `return refuse()` where later lines need the narrowed type. TypeScript does not
 * treat a bare call to this unannotated constant as an exit, hence the casts in the frozen results
 * below.
 */
const refuse = (): never => { throw bridgeContractError(RUNTIME_INVALID_RESPONSE); };

const isDecimal = (value: unknown): value is string => typeof value === 'string' && value.length <= 64 && DECIMAL.test(value);
const decimalOrNull = (value: unknown): value is string | null => value === null || isDecimal(value);

/** A model id that can never pass for a key or an address. */
export function isPriceModelId(value: unknown): value is string {
  if (typeof value !== 'string' || !MODEL_ID.test(value) || value.includes('://')) return false;
  // MODEL_ID lets the prefixes through, so they are looked for in lower case: "SK-abc" and
  // "lu_abc" are refused, "lumen" is not.
  const lower = value.toLowerCase();
  return !KEY_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

function isModelName(value: unknown): value is string {
  // Blank names are refused, but an accepted name keeps its outer spaces.
  return typeof value === 'string' && value.trim() !== '' && value.length <= 256 && !CONTROL.test(value);
}

/**
 * Checks the envelope, ids and names common to both model tables and leaves the price part to
 * `pricing`. One bad entry throws, so no partial table is returned.
 */
function models<P>(value: unknown, pricing: (value: unknown) => P): { readonly models: ReadonlyArray<PricedModel<P>> } {
  if (!keysAre(value, ['models']) || !Array.isArray(value.models) || value.models.length > MAX_PRICED_MODELS) return refuse();
  const seen = new Set<string>();
  const out = value.models.map((entry: unknown) => {
    // Ids are compared exactly, so two that differ only in letter case count as different models.
    if (!keysAre(entry, ['id', 'name', 'pricing']) || !isPriceModelId(entry.id) || seen.has(entry.id) || !isModelName(entry.name)) return refuse();
    seen.add(entry.id);
    return Object.freeze({ id: entry.id, name: entry.name, pricing: pricing(entry.pricing) });
  });
  return Object.freeze({ models: Object.freeze(out) });
}

const CATALOG_PRICING_KEYS = ['billingAvailable', 'metric', 'inputMultiplier', 'outputMultiplier', 'cacheHitEnabled', 'cacheInputMultiplier', 'tokensPerUnit', 'tiered'];

/**
 * Checks field types first and then the combinations, which depend on whether the metric is
 * MILLION_TOKENS. Later conditions count on the earlier ones having thrown.
 */
function catalogPricing(value: unknown): CatalogPricing {
  if (!keysAre(value, CATALOG_PRICING_KEYS)) return refuse();
  const { billingAvailable, metric, inputMultiplier, outputMultiplier, cacheHitEnabled, cacheInputMultiplier, tokensPerUnit, tiered } = value;
  if (typeof billingAvailable !== 'boolean' || typeof cacheHitEnabled !== 'boolean' || typeof tiered !== 'boolean') refuse();
  if (metric !== null && (typeof metric !== 'string' || !METRIC.test(metric))) refuse();
  if (!decimalOrNull(inputMultiplier) || !decimalOrNull(outputMultiplier) || !decimalOrNull(cacheInputMultiplier) || !decimalOrNull(tokensPerUnit)) refuse();
  const tokenPriced = metric === 'MILLION_TOKENS';
  if (cacheHitEnabled !== (cacheInputMultiplier !== null)) refuse();
  if (tokenPriced) {
    if (tokensPerUnit !== null || tiered) refuse();
    // With billing, both multipliers are required: input "1.5" and output "2" pass, output null
    // does not. Without billing, both must be null and the cache off.
    if (billingAvailable ? inputMultiplier === null || outputMultiplier === null : inputMultiplier !== null || outputMultiplier !== null || cacheHitEnabled) refuse();
  } else {
    // Multipliers and cache prices go with token pricing, so any other metric must leave them
    // empty.
    if (inputMultiplier !== null || outputMultiplier !== null || cacheHitEnabled) refuse();
    // Tiers exist for PER_IMAGE alone and exclude a single rate.
    if (tiered && (metric !== 'PER_IMAGE' || tokensPerUnit !== null)) refuse();
    // With billing, PER_IMAGE passes with a rate of "40", or tiered with a null rate, but not
    // untiered with null. Without billing a metric may still be named, though with no rate or
    // tiers.
    if (billingAvailable ? metric === null || (!tiered && tokensPerUnit === null) : tiered || tokensPerUnit !== null) refuse();
  }
  return Object.freeze({
    billingAvailable: billingAvailable as boolean, metric: metric as string | null, inputMultiplier: inputMultiplier as string | null,
    outputMultiplier: outputMultiplier as string | null, cacheHitEnabled: cacheHitEnabled as boolean, cacheInputMultiplier: cacheInputMultiplier as string | null,
    tokensPerUnit: tokensPerUnit as string | null, tiered: tiered as boolean,
  });
}

function modelPricing(value: unknown): ModelPricing {
  if (!keysAre(value, ['billingAvailable', 'inputMultiplier', 'outputMultiplier', 'cacheHitEnabled', 'cacheInputMultiplier'])) return refuse();
  const { billingAvailable, inputMultiplier, outputMultiplier, cacheHitEnabled, cacheInputMultiplier } = value;
  if (typeof billingAvailable !== 'boolean' || typeof cacheHitEnabled !== 'boolean') refuse();
  if (!decimalOrNull(inputMultiplier) || !decimalOrNull(outputMultiplier) || !decimalOrNull(cacheInputMultiplier)) refuse();
  // The same rule as the token branch of catalogPricing, for a table that has no metric.
  if (billingAvailable ? inputMultiplier === null || outputMultiplier === null : inputMultiplier !== null || outputMultiplier !== null || cacheHitEnabled) refuse();
  if (cacheHitEnabled !== (cacheInputMultiplier !== null)) refuse();
  return Object.freeze({
    billingAvailable: billingAvailable as boolean, inputMultiplier: inputMultiplier as string | null, outputMultiplier: outputMultiplier as string | null,
    cacheHitEnabled: cacheHitEnabled as boolean, cacheInputMultiplier: cacheInputMultiplier as string | null,
  });
}

/**
 * Throws on a bad table, as the other two exported projections here do, so callers must catch
 * instead of testing for undefined.
 */
export function projectCatalogPrices(value: unknown): { readonly models: ReadonlyArray<PricedModel<CatalogPricing>> } {
  return models(value, catalogPricing);
}

export function projectModelPrices(value: unknown): { readonly models: ReadonlyArray<PricedModel<ModelPricing>> } {
  return models(value, modelPricing);
}

/** A decimal amount that may arrive as a safe-integer number, which becomes its text. */
function amountText(value: unknown): string {
  // A safe integer prints without an exponent, so 10 becomes "10" and still fits DECIMAL. The
  // number 0.5 is refused, while the text "0.5" is accepted.
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? String(value) : refuse();
  return isDecimal(value) ? value : refuse();
}

function servicePriceItem(value: unknown): ServicePriceItem {
  if (!keysAre(value, ['serviceCode', 'version', 'unit', 'unitQuantity', 'tokensPerUnit', 'enabled'])) return refuse();
  const { serviceCode, version, unit, enabled } = value;
  if (typeof serviceCode !== 'string' || !CODE.test(serviceCode) || typeof unit !== 'string' || !UNIT.test(unit) || typeof enabled !== 'boolean') refuse();
  // Units are limited for this service alone; others need only match UNIT.
  if (serviceCode === AUDIO_TRANSCRIBE_SERVICE && !AUDIO_UNITS.has(unit)) refuse();
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) refuse();
  const unitQuantity = amountText(value.unitQuantity);
  // Tells zero from non-zero without converting to floating point: "0.00" has no digit from 1 to 9
  // and is refused, "0.01" passes.
  if (!/[1-9]/.test(unitQuantity)) refuse();
  return Object.freeze({
    serviceCode: serviceCode as string, version: version as number, unit: unit as string, unitQuantity,
    tokensPerUnit: amountText(value.tokensPerUnit), enabled: enabled as boolean,
  });
}

/** Every item is checked and codes are unique; only the audio transcription service remains. */
export function projectServicePrices(value: unknown): { readonly enabled: boolean; readonly items: readonly ServicePriceItem[] | null } {
  if (!keysAre(value, ['enabled', 'items']) || typeof value.enabled !== 'boolean') return refuse();
  const { items } = value;
  // Null is passed on as null and stays distinct from an empty list, which the page would
  // otherwise be unable to tell apart.
  if (items === null) return Object.freeze({ enabled: value.enabled, items: null });
  if (!Array.isArray(items) || items.length > MAX_SERVICE_PRICE_ITEMS) return refuse();
  const codes = new Set<string>();
  const kept: ServicePriceItem[] = [];
  for (const entry of items) {
    const item = servicePriceItem(entry);
    // Runs before the filter below, so a repeated code refuses the table even when its service
    // would have been left out. It also means at most one item is kept.
    if (codes.has(item.serviceCode)) refuse();
    codes.add(item.serviceCode);
    if (item.serviceCode === AUDIO_TRANSCRIBE_SERVICE) kept.push(item);
  }
  return Object.freeze({ enabled: value.enabled, items: Object.freeze(kept) });
}
