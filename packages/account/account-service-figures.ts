// The account page's figures from the account service: the points balances, the model allowance and
// the last point movements. A missing balance is reported as missing, never as 0; an answer that
// breaks the form is refused whole.
import { isPlainObject } from '@korvane/contracts';
import { AccountError } from './account-error.ts';
import { ACCOUNT_SERVICE_WIRE } from './cloud-wire.ts';

/**
 * Turns raw answers about points into frozen, validated figures. The exported functions first
 * unwrap the answer, which separates a refusal by the server from a malformed body by error code,
 * and then pass each value through shared number and text normalizers that throw on the first bad
 * one. The balance functions share one reader and differ only in what stands in for a missing
 * value, 0 or null. Movements are read entry by entry into signed changes. Nothing is kept between
 * calls.
 */
export const POINT_RECORDS_PAGE = Object.freeze({ index: 1, pageSize: 20 });
/**
 * Upper bound on the list an answer may carry: 100 entries pass and 101 are refused. It is
 * separate from the page size of 20.
 */
export const MAX_POINT_RECORDS = 100;

export interface PointSummary {
  readonly available: number | null;
  readonly accountAvailable: number | null;
  readonly hardwareAvailable: number | null;
  readonly modelAvailable: number | null;
}

export interface AssetBenefit {
  readonly points: { readonly available: number | null; readonly accountAvailable: number | null; readonly hardwareAvailable: number | null };
  /**
   * exhausted is null exactly when available is null, so an unknown allowance can't be mistaken
   * for a used-up one.
   */
  readonly modelQuota: { readonly available: number | null; readonly exhausted: boolean | null };
}

export interface PointRecord {
  readonly id: string;
  readonly time: string;
  readonly direction: 'add' | 'consume' | 'other';
  /**
   * Signed by direction: zero or below for 'consume', zero or above for 'add' and 'other'.
   */
  readonly change: number;
  readonly remaining: number | null;
  readonly remark: string;
}

export interface PointRecordsPage {
  readonly index: 1;
  readonly pageSize: 20;
  /**
   * The reported total, which may exceed the number of records held here.
   */
  readonly total: number;
  readonly records: readonly PointRecord[];
}

/**
 * Callers write `return fail(...)` where later lines rely on a narrowed type, because TypeScript
 * does not treat a bare call of a const without a type annotation as the end of the flow.
 */
const fail = (code: string): never => { throw new AccountError(code); };

/** Absent, null or empty text give the fallback; other text is read as a decimal number after trimming. */
export function normalizeNonNegativeNumber<F extends number | null = number>(value: unknown, code: string, fallback: F = 0 as F): number | F {
  // Only truly empty text counts as missing. Text of spaces gets past this line and is refused
  // below.
  if (value === undefined || value === null || value === '') return fallback;
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value.trim());
  else return fail(code);
  // Number('abc') is NaN and fails the finite check, as Infinity does; -1 fails the range check.
  return Number.isFinite(number) && number >= 0 ? number : fail(code);
}

export function normalizePublicText(value: unknown, maximum: number, code: string, fallback = ''): string {
  // Empty text is not missing here: it is returned as it stands, and the fallback serves undefined
  // and null only.
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' && value.length <= maximum && !value.includes('\u0000') ? value : fail(code);
}

/** The data of an answer: `retData` of a successful envelope, else the answer itself. */
function answerData(answer: unknown, invalidCode: string, failedCode: string): Record<string, unknown> {
  if (!isPlainObject(answer)) return fail(invalidCode);
  const { success } = ACCOUNT_SERVICE_WIRE.retCodes;
  // Must come before the data is examined: a refusal such as retCode '5000' with null retData
  // would otherwise be reported as an invalid form.
  if (answer.retCode !== undefined && answer.retCode !== success) fail(failedCode);
  const data = answer.retCode === success ? answer.retData : answer;
  return isPlainObject(data) ? data : fail(invalidCode);
}

/**
 * Order is priority: with both total and availablePoints present, total is taken.
 */
const GENERAL_CANDIDATES = ['generalAvailable', 'total', 'available', 'availablePoints'] as const;

/**
 * F carries the fallback's type into the result, so a fallback of 0 gives plain numbers and null
 * gives nullable ones. A missing points record is refused under either rule; only the single
 * balances may be absent.
 */
function readPoints<F extends number | null>(answer: unknown, fallback: F): { [K in keyof PointSummary]: number | F } {
  const code = 'ACCOUNT_ASSETS_INVALID_RESPONSE';
  const data = answerData(answer, code, 'ACCOUNT_ASSETS_LOAD_FAILED');
  const points = isPlainObject(data.points) ? data.points : fail(code);
  // the first general field present at all decides, even when it is null
  const general = GENERAL_CANDIDATES.find((key) => key in points);
  return Object.freeze({
    available: normalizeNonNegativeNumber(general === undefined ? undefined : points[general], code, fallback),
    accountAvailable: normalizeNonNegativeNumber(points.accountAvailable, code, fallback),
    hardwareAvailable: normalizeNonNegativeNumber(points.hardwareAvailable, code, fallback),
    modelAvailable: normalizeNonNegativeNumber(points.modelAvailable, code, fallback),
  });
}

/** The strict rule of the aggregated assets answer: a missing balance counts as 0. */
export function normalizePointSummary(answer: unknown): { readonly [K in keyof PointSummary]: number } {
  return readPoints(answer, 0);
}

/** The points balances as the account page shows them: a missing balance is null. */
export function projectPointSummary(answer: unknown): PointSummary {
  return readPoints(answer, null);
}

export function projectAssetBenefit(answer: unknown): AssetBenefit {
  // Read with null on purpose: a fallback of 0 would make a missing model allowance look
  // exhausted.
  const points = readPoints(answer, null);
  return Object.freeze({
    points: Object.freeze({ available: points.available, accountAvailable: points.accountAvailable, hardwareAvailable: points.hardwareAvailable }),
    modelQuota: Object.freeze({ available: points.modelAvailable, exhausted: points.modelAvailable === null ? null : points.modelAvailable === 0 }),
  });
}

function recordId(entry: Record<string, unknown>, index: number, code: string): string {
  // The first candidate that is neither undefined nor null decides, even if it is empty text. A
  // later candidate does not replace one that is then refused, such as an id of 1.5.
  const candidate = [entry.id, entry.bizId, entry.createTime].find((value) => value !== undefined && value !== null);
  if (candidate === undefined) return `record-${index}`;
  if (typeof candidate === 'number' && Number.isSafeInteger(candidate)) return String(candidate);
  return normalizePublicText(candidate, 256, code);
}

function pointRecord(entry: unknown, index: number): PointRecord {
  const code = 'ACCOUNT_POINT_RECORDS_INVALID_RESPONSE';
  if (!isPlainObject(entry)) return fail(code);
  // The presence of the key decides, so changeTotalAmount is read only when the entry has no
  // points key at all.
  const raw = 'points' in entry ? entry.points : entry.changeTotalAmount;
  // Without this check the normalizer's default fallback would turn an absent change into 0.
  if (raw === undefined) fail(code);
  // Keeps the sign for choosing the direction; NaN marks a value that could not be read as a
  // number.
  const signed = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw.trim()) : NaN;
  // An unreadable value is handed over raw so that the normalizer judges it: spaces or 'abc'
  // throw, while null and empty text become 0. A readable '-3' goes in as 3.
  const magnitude = normalizeNonNegativeNumber(Number.isNaN(signed) ? raw : Math.abs(signed), code);
  const type = entry.changeType === undefined ? '' : String(entry.changeType).toUpperCase();
  let direction: PointRecord['direction'];
  // A known type settles the direction first. Otherwise a negative change means 'consume', even
  // with an unknown type; a change of 3 is 'add' without a type and 'other' with 'refund'.
  if (type === 'ADD' || type === '1') direction = 'add';
  else if (type === 'CONSUME' || type === '2') direction = 'consume';
  else if (signed < 0) direction = 'consume';
  else direction = type === '' ? 'add' : 'other';
  // Missing values are caught here because the normalizer would return 0, which would read as a
  // balance of nothing left.
  const after = entry.afterPoints;
  return Object.freeze({
    id: recordId(entry, index, code),
    time: normalizePublicText(entry.createTime, 128, code),
    direction,
    // the type decides the sign, whatever sign the change arrived with
    change: direction === 'consume' ? -magnitude : magnitude,
    remaining: after === undefined || after === null || after === '' ? null : normalizeNonNegativeNumber(after, code),
    remark: normalizePublicText(entry.remark ?? entry.bizType, 1024, code),
  });
}

export function normalizePointRecords(answer: unknown): PointRecordsPage {
  const code = 'ACCOUNT_POINT_RECORDS_INVALID_RESPONSE';
  const data = answerData(answer, code, 'ACCOUNT_POINT_RECORDS_LOAD_FAILED');
  const source = 'records' in data ? data.records : data.list;
  if (!Array.isArray(source) || source.length > MAX_POINT_RECORDS) return fail(code);
  // map supplies the zero-based position used for fallback ids. One bad entry throws and so
  // refuses the whole page.
  const records = source.map(pointRecord);
  let total: number;
  if ('total' in data) total = normalizeNonNegativeNumber(data.total, code);
  else if ('count' in data) total = normalizeNonNegativeNumber(data.count, code);
  else total = records.length;
  // The number normalizer lets fractions and very large values through, so 2.5 or 2 ** 53 is
  // stopped here.
  if (!Number.isSafeInteger(total)) fail(code);
  // index and pageSize are constants of the result and are not read from the answer.
  return Object.freeze({ index: 1, pageSize: 20, total, records: Object.freeze(records) });
}
