// The computer's audio endpoints that native capture can use, as the native module's endpoint
// catalog reports them. A snapshot is accepted only whole and exact; endpoint ids never leave the
// host: pages and settings name endpoints by choice ids, and the capture factory by selectors.
import { OWNED_AUDIO_CODES, ownedAudioError } from './owned-audio-codes.ts';
import type { OwnedLaneKind } from './owned-audio-exclusive-router.ts';
import { UUID_PATTERN, isLineText, isSafeCount, readExactRecord, readPlainList } from './owned-audio-plain.ts';

export type OwnedEndpointState = 'active' | 'disabled' | 'unplugged' | 'notPresent';
export type OwnedCatalogState = 'pending' | 'ready' | 'unknown' | 'closed';

export interface OwnedAudioEndpoint {
  readonly selector: string;
  readonly kind: OwnedLaneKind;
  readonly endpointId: string;
  readonly label: string;
  readonly state: OwnedEndpointState;
  readonly defaultConsole: boolean;
  readonly defaultCommunications: boolean;
  readonly deviceKind: 'mic' | 'headphones';
}

export interface OwnedAudioCatalogSnapshot {
  readonly version: 1;
  readonly nativeEpoch: string;
  readonly catalogId: string;
  readonly revision: number;
  readonly state: OwnedCatalogState;
  readonly endpoints: readonly OwnedAudioEndpoint[];
}

/** The four catalog operations of the native capture module. */
export interface OwnedAudioCatalogNative {
  /**
   * Each operation is optional. Without create, command or the snapshot reader the directory has
   * no snapshot; without join, dispose merely skips that wait.
   */
  readonly createOwnedAudioEndpointCatalog?: () => unknown;
  readonly commandOwnedAudioEndpointCatalog?: (handle: unknown, command: string) => unknown;
  readonly getOwnedAudioEndpointCatalogSnapshot?: (handle: unknown) => unknown;
  readonly joinOwnedAudioEndpointCatalog?: (handle: unknown) => unknown;
}

export interface OwnedAudioEndpointDirectoryOptions {
  readonly native: OwnedAudioCatalogNative | null | undefined;
  /** The native capture module's current epoch (from its support row), or undefined when unavailable. */
  readonly getNativeEpoch: () => string | undefined;
}

/**
 * The two flags are not opposites: a pending catalog gives false for both, because a snapshot
 * exists but isn't ready.
 */
export interface OwnedAudioEndpointDescriptor {
  readonly available: boolean;
  readonly defaultEndpointOnly: boolean;
}

export interface OwnedAudioEndpointDirectory {
  getDescriptor(): OwnedAudioEndpointDescriptor;
  getSnapshot(): OwnedAudioCatalogSnapshot | undefined;
  resolveExactEndpoint(kind: unknown, endpointId: unknown): { assertCurrent(): true };
  /** The endpoint of a kind with this endpoint id in the current catalog, or undefined. */
  findEndpoint(kind: OwnedLaneKind, endpointId: string): OwnedAudioEndpoint | undefined;
  dispose(): Promise<void>;
}

export const MAX_CATALOG_ENDPOINTS = 128;
export const MAX_ENDPOINT_ID_LENGTH = 16_384;
const SNAPSHOT_FIELDS = ['version', 'nativeEpoch', 'catalogId', 'revision', 'state', 'endpoints'] as const;
const ENDPOINT_FIELDS = ['selector', 'kind', 'endpointId', 'label', 'state', 'defaultConsole', 'defaultCommunications'] as const;
/**
 * Exact matching allows no optional field, so the form with deviceKind needs a list of its own.
 */
const ENDPOINT_FIELDS_WITH_DEVICE = [...ENDPOINT_FIELDS, 'deviceKind'] as const;
const CATALOG_STATES: ReadonlySet<unknown> = new Set(['pending', 'ready', 'unknown', 'closed']);
const ENDPOINT_STATES: ReadonlySet<unknown> = new Set(['active', 'disabled', 'unplugged', 'notPresent']);
const SELECTOR_PREFIX = 'owned-endpoint:';
const encoder = new TextEncoder();

/**
 * Both the prefix and the UUID are required, so a choice id such as one starting with "owned-mic:"
 * is not a selector.
 */
export function isEndpointSelector(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SELECTOR_PREFIX) && UUID_PATTERN.test(value.slice(SELECTOR_PREFIX.length));
}

function isEndpointId(value: unknown): value is string {
  // The limit also applies to the UTF-8 size: 16,384 two-byte characters come to 32,768 bytes and
  // are refused.
  return isLineText(value, MAX_ENDPOINT_ID_LENGTH) && encoder.encode(value).length <= MAX_ENDPOINT_ID_LENGTH;
}

/** The immutable accepted copy of a catalog snapshot of the given epoch, or undefined when any rule fails. */
export function decodeOwnedAudioCatalogSnapshot(value: unknown, nativeEpoch: string | undefined): OwnedAudioCatalogSnapshot | undefined {
  const record = readExactRecord(value, SNAPSHOT_FIELDS);
  if (record === undefined || nativeEpoch === undefined) return undefined;
  // A snapshot from another epoch belongs to another lifetime of the module and is refused even if
  // all else is valid.
  if (record.version !== 1 || record.nativeEpoch !== nativeEpoch) return undefined;
  const { catalogId, revision, state } = record;
  if (!isLineText(catalogId, 256) || !isSafeCount(revision) || !CATALOG_STATES.has(state)) return undefined;
  const list = readPlainList(record.endpoints, MAX_CATALOG_ENDPOINTS);
  // Only a ready catalog may list endpoints; a pending one that already names some is refused,
  // while a ready one may be empty.
  if (list === undefined || (state !== 'ready' && list.length > 0)) return undefined;
  // Selectors and endpoint ids must each be unique within the snapshot, since lookups take the
  // first match. One bad or repeated item refuses the whole snapshot, not just that item.
  const selectors = new Set<string>();
  const endpointIds = new Set<string>();
  const endpoints: OwnedAudioEndpoint[] = [];
  for (const item of list) {
    const endpoint = readExactRecord(item, ENDPOINT_FIELDS, ENDPOINT_FIELDS_WITH_DEVICE);
    if (endpoint === undefined) return undefined;
    const { selector, kind, endpointId, label, defaultConsole, defaultCommunications } = endpoint;
    // Only a missing field falls back to "mic", whatever the kind; a field that is present must
    // hold one of the two allowed values.
    const deviceKind = 'deviceKind' in endpoint ? endpoint.deviceKind : 'mic';
    if (!isEndpointSelector(selector) || selectors.has(selector)) return undefined;
    if (kind !== 'mic' && kind !== 'system') return undefined;
    if (!isEndpointId(endpointId) || endpointIds.has(endpointId)) return undefined;
    if (!isLineText(label, 1024) || !ENDPOINT_STATES.has(endpoint.state) || (deviceKind !== 'mic' && deviceKind !== 'headphones')) return undefined;
    if (typeof defaultConsole !== 'boolean' || typeof defaultCommunications !== 'boolean') return undefined;
    selectors.add(selector);
    endpointIds.add(endpointId);
    // Builds a new frozen object from the checked values, so later changes to the native record
    // can't reach the accepted copy.
    endpoints.push(Object.freeze({
      selector, kind, endpointId, label, state: endpoint.state as OwnedEndpointState, defaultConsole, defaultCommunications, deviceKind,
    }));
  }
  return Object.freeze({
    version: 1, nativeEpoch, catalogId, revision, state: state as OwnedCatalogState, endpoints: Object.freeze(endpoints),
  });
}

export function createOwnedAudioEndpointDirectory(options: OwnedAudioEndpointDirectoryOptions): OwnedAudioEndpointDirectory {
  // An absent module becomes an empty object, so the checks for missing operations cover that case
  // too.
  const native = options.native ?? {};
  // The handle is kept with the epoch it was created in and is reused only while that epoch is
  // current.
  let catalog: { readonly handle: unknown; readonly epoch: string } | null = null;
  let disposed = false;

  function currentEpoch(): string | undefined {
    try {
      // A throwing epoch reader counts as an unavailable module, so getSnapshot returns undefined
      // and does not throw.
      return options.getNativeEpoch();
    } catch {
      return undefined;
    }
  }

  function ensureCatalog(epoch: string): unknown {
    if (catalog !== null && catalog.epoch === epoch) return catalog.handle;
    // a restarted module has a new epoch: the catalog of the old lifetime is gone with it
    catalog = null;
    const { createOwnedAudioEndpointCatalog: create, commandOwnedAudioEndpointCatalog: command } = native;
    if (typeof create !== 'function' || typeof command !== 'function') return undefined;
    try {
      const handle = create();
      // The handle is remembered only after start answers exactly true. After a failed start
      // catalog stays null, and the next snapshot request tries again with a new handle.
      if (command(handle, 'start') !== true) return undefined;
      catalog = Object.freeze({ handle, epoch });
      return handle;
    } catch {
      return undefined;
    }
  }

  function getSnapshot(): OwnedAudioCatalogSnapshot | undefined {
    const epoch = currentEpoch();
    // The disposed check comes before ensureCatalog, which would otherwise open a new catalog
    // after dispose had cleared the old one.
    if (disposed || epoch === undefined || typeof native.getOwnedAudioEndpointCatalogSnapshot !== 'function') return undefined;
    const handle = ensureCatalog(epoch);
    if (handle === undefined) return undefined;
    try {
      // Nothing is cached: each call reads the native catalog and decodes it against the epoch
      // read at the start of this call.
      return decodeOwnedAudioCatalogSnapshot(native.getOwnedAudioEndpointCatalogSnapshot(handle), epoch);
    } catch {
      return undefined;
    }
  }

  function findEndpoint(kind: OwnedLaneKind, endpointId: string): OwnedAudioEndpoint | undefined {
    const snapshot = getSnapshot();
    // Pending, unknown and closed catalogs find nothing, the same answer as for a missing
    // snapshot, so callers can't tell these cases apart here.
    if (snapshot?.state !== 'ready') return undefined;
    return snapshot.endpoints.find((endpoint) => endpoint.kind === kind && endpoint.endpointId === endpointId);
  }

  function getDescriptor(): OwnedAudioEndpointDescriptor {
    const snapshot = getSnapshot();
    // defaultEndpointOnly is true only if no snapshot could be read or accepted. A ready catalog
    // with no endpoints still counts as available.
    return Object.freeze({ available: snapshot !== undefined && snapshot.state === 'ready', defaultEndpointOnly: snapshot === undefined });
  }

  function resolveExactEndpoint(kind: unknown, endpointId: unknown): { assertCurrent(): true } {
    // Kind and id are checked before the native catalog is consulted. Malformed input and an
    // endpoint that isn't found throw the same code.
    if ((kind !== 'mic' && kind !== 'system') || !isEndpointId(endpointId)) throw ownedAudioError(OWNED_AUDIO_CODES.choiceInvalid);
    const found = findEndpoint(kind, endpointId);
    if (found === undefined) throw ownedAudioError(OWNED_AUDIO_CODES.choiceInvalid);
    return Object.freeze({
      assertCurrent(): true {
        // Looks the endpoint up afresh, so the result of resolveExactEndpoint is no lasting
        // guarantee and assertCurrent must be called again right before use. The selector is
        // compared as well: an endpoint that returns with the same id under a new selector no
        // longer counts as the one resolved.
        const now = findEndpoint(kind, endpointId);
        if (now === undefined || now.selector !== found.selector) throw ownedAudioError(OWNED_AUDIO_CODES.choiceInvalid);
        return true;
      },
    });
  }

  async function dispose(): Promise<void> {
    if (disposed) return;
    // Set before the await, so snapshots stop at once and a second dispose returns early without
    // waiting for the first one's join.
    disposed = true;
    // Takes the handle out of the shared variable first; the stop and join below work on this
    // local copy. If no catalog was ever started there is nothing to stop.
    const held = catalog;
    catalog = null;
    if (held === null) return;
    try {
      // Stop is commanded before the join, which waits for the catalog to end. If stop throws, the
      // join is skipped and dispose still resolves.
      native.commandOwnedAudioEndpointCatalog?.(held.handle, 'stop');
      await native.joinOwnedAudioEndpointCatalog?.(held.handle);
    } catch {
      // the catalog's worker ends with the module; nothing of it is kept
    }
  }

  return Object.freeze({ getDescriptor, getSnapshot, resolveExactEndpoint, findEndpoint, dispose });
}
