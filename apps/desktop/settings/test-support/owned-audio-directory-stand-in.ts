// The native capture catalogue as the owned audio choice sees it: a native epoch, a catalogue id, a
// revision that moves with every change, endpoint states, and an exact-endpoint check that a test
// can make change the catalogue while an update runs.
import type { EndpointState, OwnedAudioEndpoint, OwnedAudioEndpointDirectory, OwnedAudioKind } from '../owned-audio-endpoint-directory.ts';

export interface DirectoryStandIn extends OwnedAudioEndpointDirectory {
  state: 'ready' | 'unknown' | 'pending' | 'closed';
  nativeEpoch: number;
  catalogId: string;
  revision: number;
  endpoints: OwnedAudioEndpoint[];
  /** Runs inside the next exact-endpoint check. */
  duringCheck: (() => void) | null;
  setState(endpointId: string, state: EndpointState): void;
  /** A new native catalogue: a new id, every endpoint listed anew. */
  restartCatalogue(): void;
}

export function endpoint(kind: OwnedAudioKind, endpointId: string, label = endpointId, deviceKind = kind === 'mic' ? 'mic' : 'headphones'): OwnedAudioEndpoint {
  return { kind, endpointId, label, state: 'active', deviceKind };
}

export function directoryStandIn(endpoints: OwnedAudioEndpoint[] = [endpoint('mic', '{0.0.1}.mic-a'), endpoint('mic', '{0.0.1}.mic-b'), endpoint('system', '{0.0.0}.speakers')]): DirectoryStandIn {
  const directory: DirectoryStandIn = {
    state: 'ready',
    nativeEpoch: 1,
    catalogId: 'catalog-1',
    revision: 4,
    endpoints,
    duringCheck: null,
    getSnapshot: () => ({
      version: 1, nativeEpoch: directory.nativeEpoch, catalogId: directory.catalogId, revision: directory.revision, state: directory.state,
      endpoints: directory.state === 'ready' ? directory.endpoints.map((entry) => ({ ...entry, selector: entry.endpointId })) : [],
    }),
    resolveExactEndpoint(kind, endpointId) {
      return {
        assertCurrent() {
          const during = directory.duringCheck;
          directory.duringCheck = null;
          during?.();
          if (!directory.endpoints.some((entry) => entry.kind === kind && entry.endpointId === endpointId)) {
            throw Object.assign(new Error('OWNED_AUDIO_ENDPOINT_NOT_CURRENT'), { code: 'OWNED_AUDIO_ENDPOINT_NOT_CURRENT' });
          }
        },
      };
    },
    setState(endpointId, state) {
      directory.endpoints = directory.endpoints.map((entry) => (entry.endpointId === endpointId ? { ...entry, state } : entry));
      directory.revision += 1;
    },
    restartCatalogue() {
      directory.catalogId = `catalog-${Number(directory.catalogId.slice(8)) + 1}`;
      directory.revision += 1;
    },
  };
  return directory;
}
