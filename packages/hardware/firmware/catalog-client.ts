// The client of the maker's firmware catalogue: asks about one firmware type (with the device's
// own serial only when the inventory confirmed one) and answers whether firmware is available, its
// latest version and, for an install, the facts that name the image on the fixed origin. Every
// network or service failure is one code.
import { readBoundedText } from '@korvane/account';
import { FIRMWARE_CATALOG_WIRE } from '@korvane/account/cloud-wire';
import { isPlainObject } from '@korvane/contracts';
import { raceAbort } from '../hid/abort-race.ts';
import { resolveTimers, type HidTimers } from '../hid/timers.ts';
import { INSTALL_NAME_PATTERN, type FirmwareFetch, type FirmwareInstallFacts } from './artifact-store.ts';
import { FIRMWARE_CODES, createFirmwareError } from './codes.ts';
import { isFirmwareVersion } from './version.ts';

export const DEFAULT_CATALOG_TIMEOUT_MS = 15_000;
/**
 * Handed to readBoundedText as the most it may read of one answer, 65,536 bytes.
 */
const ANSWER_LIMIT_BYTES = 64 * 1024;
const FIRMWARE_TYPE_PATTERN = /^[A-Z0-9_]{1,64}$/;
const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export type FirmwareCatalogAnswer =
  | { readonly status: 'available'; readonly latestVersion: string; readonly install: FirmwareInstallFacts }
  | { readonly status: 'none' };

export interface FirmwareCatalogQuery {
  readonly firmwareType: string;
  /**
   * Left out of the request body altogether when undefined.
   */
  readonly sn?: string;
  readonly signal?: AbortSignal;
}

export interface FirmwareCatalogClient {
  check(query: FirmwareCatalogQuery): Promise<FirmwareCatalogAnswer>;
}

export interface FirmwareCatalogClientOptions extends Partial<Pick<HidTimers, 'setTimer' | 'clearTimer'>> {
  /** The catalogue's base address (a setting). */
  readonly baseUrl: string;
  readonly fetchImpl: FirmwareFetch;
  readonly timeoutMs?: number;
}

/**
 * Returns undefined for any answer that is not exactly understood, which check turns into
 * catalogFailed. The size only has to be a positive integer here; the artifact store applies its
 * own bounds later, so a size of 10 passes here and is refused by a download with the default
 * minimum of 32.
 */
function parseAnswer(body: unknown): FirmwareCatalogAnswer | undefined {
  if (!isPlainObject(body) || body.success !== true || !isPlainObject(body.data)) return undefined;
  const data = body.data;
  // Decided before the version and image fields are looked at, so an answer of "none" needs
  // neither.
  if (data.status === FIRMWARE_CATALOG_WIRE.statusNone) return Object.freeze({ status: 'none' });
  if (data.status !== FIRMWARE_CATALOG_WIRE.statusAvailable || !isFirmwareVersion(data.latestVersion)) return undefined;
  const { installName, sha256, size } = data;
  if (typeof installName !== 'string' || !INSTALL_NAME_PATTERN.test(installName)) return undefined;
  if (typeof sha256 !== 'string' || !SHA256_PATTERN.test(sha256) || !Number.isSafeInteger(size) || (size as number) < 1) return undefined;
  return Object.freeze({
    status: 'available',
    latestVersion: data.latestVersion,
    install: Object.freeze({ installName, sha256, size: size as number }),
  });
}

export function createFirmwareCatalogClient(options: FirmwareCatalogClientOptions): FirmwareCatalogClient {
  const timers = resolveTimers(options);
  const timeoutMs = Number.isSafeInteger(options.timeoutMs) && (options.timeoutMs as number) > 0 ? (options.timeoutMs as number) : DEFAULT_CATALOG_TIMEOUT_MS;

  // A malformed query is inputInvalid and sends nothing. After that, failures end as
  // catalogFailed, or as cancelled once the caller's signal is aborted.
  async function check(query: FirmwareCatalogQuery): Promise<FirmwareCatalogAnswer> {
    if (!isPlainObject(query) || typeof query.firmwareType !== 'string' || !FIRMWARE_TYPE_PATTERN.test(query.firmwareType)) {
      throw createFirmwareError(FIRMWARE_CODES.inputInvalid);
    }
    let url: URL;
    try {
      // Trailing slashes are cut before the path is appended as text, which keeps any path the
      // base address already has; resolving the path against the base could drop it.
      url = new URL(`${options.baseUrl.replace(/\/+$/, '')}${FIRMWARE_CATALOG_WIRE.checkPath}`);
    } catch {
      throw createFirmwareError(FIRMWARE_CODES.catalogFailed);
    }
    const controller = new AbortController();
    // The request and the reading of its body share this one signal, so a single time limit spans
    // both and the caller can end either.
    const bounded = AbortSignal.any([controller.signal, ...(query.signal ? [query.signal] : [])]);
    const timer = timers.setTimer(() => controller.abort(), timeoutMs);
    try {
      const body = JSON.stringify({ firmwareType: query.firmwareType, ...(query.sn !== undefined ? { sn: query.sn } : {}) });
      // The signal is also given to fetchImpl, but the race ends the wait even if that function is
      // slow to react to it.
      const response = await raceAbort(
        options.fetchImpl(url.href, { method: 'POST', headers: { 'content-type': 'application/json' }, body, redirect: 'error', signal: bounded }),
        bounded,
        FIRMWARE_CODES.catalogFailed,
      );
      if (response.status !== 200) {
        response.body?.cancel().catch(() => undefined);
        throw createFirmwareError(FIRMWARE_CODES.catalogFailed);
      }
      // the bound is in bytes and holds while the body arrives, not once it is all in memory
      const text = await raceAbort(readBoundedText(response, ANSWER_LIMIT_BYTES, FIRMWARE_CODES.catalogFailed), bounded, FIRMWARE_CODES.catalogFailed);
      // Text that is not JSON throws here and is mapped by the catch like any other bad answer.
      const answer = parseAnswer(JSON.parse(text));
      if (answer === undefined) throw createFirmwareError(FIRMWARE_CODES.catalogFailed);
      return answer;
    } catch (error) {
      // Only the caller's own signal counts as a cancellation; when the timer aborted the request,
      // this test is false and the result is catalogFailed.
      if (query.signal?.aborted === true) throw createFirmwareError(FIRMWARE_CODES.cancelled);
      // The lower-level error is kept as the cause, while the message and code stay the stable
      // one.
      throw createFirmwareError(FIRMWARE_CODES.catalogFailed, error);
    } finally {
      // Runs on success too, so no timer outlives the call.
      timers.clearTimer(timer);
    }
  }

  return Object.freeze({ check });
}
