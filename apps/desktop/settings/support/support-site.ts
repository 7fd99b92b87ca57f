// The product's support site and legal documents, opened in the system browser at fixed addresses a
// page can only name. A legal request is remembered under its operation id before the browser is
// asked, so a repeat never opens the page twice, whatever the first attempt's outcome.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { OPERATION_ID_PATTERN } from '@korvane/desktop-contracts';

export const KORVANE_SUPPORT_SITE_OPEN_FAILED = 'KORVANE_SUPPORT_SITE_OPEN_FAILED';
export const KORVANE_LEGAL_OPERATION_LIMIT = 'KORVANE_LEGAL_OPERATION_LIMIT';
export const KORVANE_LEGAL_DOCUMENT_OPEN_UNKNOWN = 'KORVANE_LEGAL_DOCUMENT_OPEN_UNKNOWN';
const RUNTIME_CAPABILITY_UNAVAILABLE = 'RUNTIME_CAPABILITY_UNAVAILABLE';
const RUNTIME_OPERATION_CONFLICT = 'RUNTIME_OPERATION_CONFLICT';
const RUNTIME_INVALID_ARGUMENTS = 'RUNTIME_INVALID_ARGUMENTS';
const LEGAL_MEMO_LIMIT = 256;

export const LEGAL_DOCUMENT_PATHS = Object.freeze({
  terms: '/pages/terms-of-service',
  privacy: '/pages/privacy-policy',
  contact: '/pages/contact',
} as const);
export type LegalDocument = keyof typeof LEGAL_DOCUMENT_PATHS;

export interface SupportOpened { readonly opened: true }

export interface KorvaneSupportOptions {
  readonly productId: string;
  /** The product web site's origin, a setting of the product profile. */
  readonly siteOrigin: string | undefined;
  readonly openExternal: ((url: string) => Promise<void>) | null | undefined;
}

export interface KorvaneSupportService {
  isAvailable(): boolean;
  openSupportSite(): Promise<SupportOpened>;
  /** Takes the request its capability's check leaves, and reads it again. */
  openLegalDocument(input: { readonly operationId: string; readonly document: LegalDocument }): Promise<SupportOpened>;
}

const OPENED: SupportOpened = Object.freeze({ opened: true });

function isLegalDocument(value: unknown): value is LegalDocument {
  return typeof value === 'string' && Object.hasOwn(LEGAL_DOCUMENT_PATHS, value);
}

export function createKorvaneSupportService(options: KorvaneSupportOptions): KorvaneSupportService {
  const { openExternal } = options;
  let origin: URL | null = null;
  try {
    if (options.siteOrigin !== undefined) origin = new URL(options.siteOrigin);
  } catch {
    origin = null;
  }
  const usable = origin !== null && origin.protocol === 'https:';
  const isAvailable = (): boolean => options.productId === 'korvane' && typeof openExternal === 'function' && usable;
  const addressOf = (pathname: string): string => new URL(pathname, origin!).href;
  const memo = new Map<string, { readonly document: LegalDocument; readonly result: Promise<SupportOpened> }>();

  async function openSupportSite(): Promise<SupportOpened> {
    if (!isAvailable()) throw new CodedError(RUNTIME_CAPABILITY_UNAVAILABLE);
    try {
      await openExternal!(addressOf('/'));
    } catch {
      throw new CodedError(KORVANE_SUPPORT_SITE_OPEN_FAILED);
    }
    return OPENED;
  }

  function openLegalDocument(input: unknown): Promise<SupportOpened> {
    if (!isAvailable()) return Promise.reject(new CodedError(RUNTIME_CAPABILITY_UNAVAILABLE));
    if (!isPlainObject(input) || Object.keys(input).length !== 2 || typeof input.operationId !== 'string'
      || !OPERATION_ID_PATTERN.test(input.operationId) || !isLegalDocument(input.document)) {
      return Promise.reject(new CodedError(RUNTIME_INVALID_ARGUMENTS));
    }
    const { operationId, document } = input;
    const earlier = memo.get(operationId);
    if (earlier !== undefined) {
      return earlier.document === document ? earlier.result : Promise.reject(new CodedError(RUNTIME_OPERATION_CONFLICT));
    }
    if (memo.size >= LEGAL_MEMO_LIMIT) return Promise.reject(new CodedError(KORVANE_LEGAL_OPERATION_LIMIT));
    // stored before the browser is asked: a concurrent repeat shares this one attempt
    const result = Promise.resolve().then(() => openExternal!(addressOf(LEGAL_DOCUMENT_PATHS[document]))).then(
      () => OPENED,
      () => { throw new CodedError(KORVANE_LEGAL_DOCUMENT_OPEN_UNKNOWN); },
    );
    // the stored outcome is observed by its callers; an unobserved failure is not an error here
    result.catch(() => undefined);
    memo.set(operationId, Object.freeze({ document, result }));
    return result;
  }

  return Object.freeze({ isAvailable, openSupportSite, openLegalDocument });
}
