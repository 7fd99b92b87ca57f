// The island view group: a live set of page functions, no hold, and the drop context of a native drag
// near or over the island. Each view must carry a newer view revision (its sequence).

import { ISLAND_EVENT_CHANNEL, isRecordOfAnyRealm, projectIslandEventView, type IslandEventView } from '@korvane/desktop-contracts';
import { bridgeError } from '../bridge-error.ts';
import { RUNTIME_CONTRACT_VERSION_UNSUPPORTED, RUNTIME_UNAUTHORIZED, type GroupEnvironment } from './event-group.ts';
import { readEnvelope } from './envelope.ts';

export const INVALID_ISLAND_CHANGED_CALLBACK = 'INVALID_ISLAND_CHANGED_CALLBACK';

export interface IslandDropContext {
  readonly navigationNonce: string;
  readonly leaseId: string;
  readonly gestureId: string;
}

export interface IslandEvents {
  subscribe(contractVersion: unknown, callback: unknown): () => boolean;
  /** Read by the island's drop handling. */
  dropContext(): IslandDropContext | undefined;
}

function dropContextOf(view: IslandEventView, nonce: string): IslandDropContext | undefined {
  const drop = view.presentation.nativeDrop;
  if (!isRecordOfAnyRealm(drop) || (drop.phase !== 'near' && drop.phase !== 'over')) return undefined;
  const leaseId = view.presentationContext?.leaseId;
  if (typeof leaseId !== 'string' || typeof drop.gestureId !== 'string') return undefined;
  return Object.freeze({ navigationNonce: nonce, leaseId, gestureId: drop.gestureId });
}

export function createIslandEvents(env: GroupEnvironment): IslandEvents {
  const registrations = new Set<(view: unknown) => void>();
  let lastSequence = -1;
  let drop: IslandDropContext | undefined;

  env.world.on(ISLAND_EVENT_CHANNEL, (raw) => {
    const envelope = readEnvelope(raw, 'view', env.context.navigationNonce, lastSequence);
    if (envelope === undefined) return;
    const view = projectIslandEventView(envelope.payload);
    if (view === undefined || view.viewRevision !== envelope.sequence) return;
    lastSequence = envelope.sequence;
    drop = dropContextOf(view, env.context.navigationNonce!);
    // a Set iterates live: a function added during delivery is reached, one removed before is skipped
    for (const fn of registrations) {
      try {
        fn(view);
      } catch {
        // each call is isolated
      }
    }
  });

  function subscribe(contractVersion: unknown, callback: unknown): () => boolean {
    if (contractVersion !== 1) throw bridgeError(RUNTIME_CONTRACT_VERSION_UNSUPPORTED);
    if (env.context.role !== 'island') throw bridgeError(RUNTIME_UNAUTHORIZED);
    if (typeof callback !== 'function') throw bridgeError(INVALID_ISLAND_CHANGED_CALLBACK);
    const fn = callback as (view: unknown) => void;
    registrations.add(fn);
    let done = false;
    return () => {
      if (done) return false;
      done = true;
      return registrations.delete(fn);
    };
  }

  return Object.freeze({ subscribe, dropContext: () => drop });
}
