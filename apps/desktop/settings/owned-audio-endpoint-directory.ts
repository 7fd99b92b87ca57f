// What the owned audio choice reads of the native endpoint directory: its snapshot and the exact
// endpoint check made before a choice is stored. The directory itself belongs to the owned audio
// capture; this is the least the choice service needs of it.
import { isPlainObject } from '@korvane/contracts';

export const OWNED_AUDIO_KINDS = Object.freeze(['mic', 'system'] as const);
export type OwnedAudioKind = (typeof OWNED_AUDIO_KINDS)[number];
export type EndpointState = 'active' | 'disabled' | 'unplugged' | 'notPresent';
export type DirectoryState = 'ready' | 'unknown' | 'pending' | 'closed';

export interface OwnedAudioEndpoint {
  readonly kind: OwnedAudioKind;
  readonly endpointId: string;
  readonly label: string;
  readonly state: EndpointState;
  readonly deviceKind: string;
}

export interface EndpointDirectorySnapshot {
  readonly version: 1;
  readonly nativeEpoch: unknown;
  readonly catalogId: unknown;
  readonly revision: number;
  readonly state: DirectoryState;
  readonly endpoints: readonly OwnedAudioEndpoint[];
}

export interface OwnedAudioEndpointDirectory {
  getSnapshot(): unknown;
  /** A handle whose `assertCurrent()` throws unless that exact endpoint is still in the native catalogue. */
  resolveExactEndpoint(kind: OwnedAudioKind, endpointId: string): { assertCurrent(): void };
}

const DIRECTORY_STATES: readonly string[] = ['ready', 'unknown', 'pending', 'closed'];
const ENDPOINT_STATES: readonly string[] = ['active', 'disabled', 'unplugged', 'notPresent'];
const UNKNOWN: EndpointDirectorySnapshot = Object.freeze({ version: 1, nativeEpoch: null, catalogId: null, revision: 0, state: 'unknown', endpoints: Object.freeze([]) });

function readEndpoint(value: unknown): OwnedAudioEndpoint | null {
  if (!isPlainObject(value)) return null;
  const { kind, endpointId, label, state, deviceKind } = value;
  if ((kind !== 'mic' && kind !== 'system') || typeof endpointId !== 'string' || endpointId === '' || typeof label !== 'string' || !ENDPOINT_STATES.includes(state as string)) return null;
  return Object.freeze({ kind, endpointId, label, state: state as EndpointState, deviceKind: typeof deviceKind === 'string' ? deviceKind : 'mic' });
}

/** The directory's snapshot as the choice uses it; anything it cannot read is the unknown directory. */
export function readDirectorySnapshot(directory: OwnedAudioEndpointDirectory | null | undefined): EndpointDirectorySnapshot {
  let value: unknown;
  try {
    value = directory?.getSnapshot();
  } catch {
    return UNKNOWN;
  }
  if (!isPlainObject(value) || value.version !== 1 || !DIRECTORY_STATES.includes(value.state as string)) return UNKNOWN;
  const { revision } = value;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) return UNKNOWN;
  const endpoints = value.state === 'ready' && Array.isArray(value.endpoints)
    ? (value.endpoints as unknown[]).map(readEndpoint).filter((endpoint): endpoint is OwnedAudioEndpoint => endpoint !== null)
    : [];
  return Object.freeze({
    version: 1, nativeEpoch: value.nativeEpoch, catalogId: value.catalogId, revision, state: value.state as DirectoryState, endpoints: Object.freeze(endpoints),
  });
}
