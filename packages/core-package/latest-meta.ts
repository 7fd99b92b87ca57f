// The update gateway's latest-release answer, in any of its shapes (camel or snake case, at the top or
// inside `install`, `asset` or `install.asset`, wrapped in up to three envelopes), as one flat frozen
// record. The archive digest (`sha256`) is never taken from the executable's own metadata (`binary`).
import { isPlainObject, type PlainRecord } from '@korvane/contracts';

export interface LatestCoreMeta {
  readonly version?: unknown;
  readonly sha256?: unknown;
  readonly size?: unknown;
  readonly downloadUrl?: unknown;
  readonly platform?: unknown;
  readonly arch?: unknown;
  readonly releaseNotes?: unknown;
  readonly protocolVersion?: unknown;
  readonly minHostVersion?: unknown;
  readonly fileName?: unknown;
  readonly relativeUrl?: unknown;
  readonly binary?: Readonly<PlainRecord>;
  readonly signedRelease?: Readonly<PlainRecord>;
}

const ENVELOPE_KEYS = ['data', 'result', 'payload'] as const;
const MAX_ENVELOPES = 3;
const EMPTY: PlainRecord = Object.freeze({});

/** The innermost payload: at most three envelopes, each chosen by presence alone. */
export function unwrapLatestEnvelope(value: unknown): unknown {
  let current = value;
  for (let level = 0; level < MAX_ENVELOPES && isPlainObject(current); level += 1) {
    const record: PlainRecord = current;
    const key = ENVELOPE_KEYS.find((name) => record[name] !== undefined && record[name] !== null);
    if (key === undefined || !isPlainObject(record[key])) break;
    current = record[key];
  }
  return current;
}

function recordOrEmpty(value: unknown): PlainRecord {
  return isPlainObject(value) ? value : EMPTY;
}

/** The first candidate that is neither absent nor null. */
function firstPresent(candidates: ReadonlyArray<readonly [PlainRecord, string]>): { readonly found: boolean; readonly value?: unknown } {
  for (const [source, key] of candidates) {
    const value = source[key];
    if (value !== undefined && value !== null) return { found: true, value };
  }
  return { found: false };
}

/** Nested records copied recursively, lists one level deep (their items shared), anything else as it is. */
function deepCopy(value: unknown): unknown {
  if (Array.isArray(value)) return Object.freeze([...(value as unknown[])]);
  if (!isPlainObject(value)) return value;
  // fromEntries defines own keys, so a "__proto__" key stays data and never becomes a prototype
  return Object.freeze(Object.fromEntries(Object.keys(value).map((key) => [key, deepCopy(value[key])])));
}

/** One flat frozen record of the gateway's answer; an answer that is no record gives the empty record. */
export function normalizeLatestMeta(value: unknown): LatestCoreMeta {
  const source = unwrapLatestEnvelope(value);
  if (!isPlainObject(source)) return Object.freeze({});
  const install = recordOrEmpty(source.install);
  const asset = recordOrEmpty(source.asset);
  const installAsset = recordOrEmpty(install.asset);
  const out: PlainRecord = {};
  const fill = (field: string, candidates: ReadonlyArray<readonly [PlainRecord, string]>): void => {
    const chosen = firstPresent(candidates);
    if (chosen.found) out[field] = chosen.value;
  };
  // these take the source's value whenever it has the key, null included
  const copyKey = (field: string, keys: readonly string[]): void => {
    const key = keys.find((name) => Object.hasOwn(source, name));
    if (key !== undefined) out[field] = source[key];
  };
  fill('version', [[source, 'version'], [source, 'latest'], [source, 'softwareVersion'], [source, 'software_version'], [install, 'version']]);
  fill('sha256', [[source, 'sha256'], [asset, 'sha256'], [installAsset, 'sha256']]);
  fill('size', [[source, 'size'], [source, 'size_bytes'], [asset, 'size_bytes'], [installAsset, 'size_bytes']]);
  fill('downloadUrl', [[source, 'download_url'], [asset, 'download_url'], [installAsset, 'download_url']]);
  if (!Object.hasOwn(out, 'downloadUrl')) copyKey('downloadUrl', ['downloadUrl']);
  fill('platform', [[source, 'platform'], [install, 'platform']]);
  fill('arch', [[source, 'arch'], [install, 'arch']]);
  fill('releaseNotes', [[source, 'releaseNotes'], [source, 'release_notes'], [install, 'releaseNotes'], [install, 'release_notes']]);
  copyKey('protocolVersion', ['protocolVersion']);
  copyKey('minHostVersion', ['minHostVersion']);
  copyKey('fileName', ['fileName', 'file_name']);
  copyKey('relativeUrl', ['relativeUrl', 'relative_url']);
  if (isPlainObject(source.binary)) out.binary = deepCopy(source.binary);
  if (isPlainObject(source.signedRelease)) out.signedRelease = deepCopy(source.signedRelease);
  return Object.freeze(out) as LatestCoreMeta;
}

const ARCHIVE_DIGEST = /^[0-9a-fA-F]{64}$/;

/** A non-blank version and an archive digest of 64 hexadecimal digits: fit for downloading. */
export function isUsableLatestMeta(value: unknown): boolean {
  const meta = normalizeLatestMeta(value);
  return typeof meta.version === 'string' && meta.version.trim().length > 0 && typeof meta.sha256 === 'string' && ARCHIVE_DIGEST.test(meta.sha256);
}
