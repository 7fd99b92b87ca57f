// The display gate between the island and the older assistant windows: while the island holds a
// lease, the legacy voice and text presentations stay hidden. Releasing an owner ends whatever
// suppression its leases caused.

export interface IslandPresentationLease {
  readonly ownerId: string;
  release(): void;
}

export interface IslandPresentationGate {
  /** A lease for the owner, or nothing once the gate is disposed. */
  acquire(ownerId: string): IslandPresentationLease | undefined;
  /** True while the island holds the display. */
  isSuppressed(): boolean;
  releaseOwner(ownerId: string): void;
  dispose(): void;
}

export function createIslandPresentationGate(): IslandPresentationGate {
  const held = new Set<IslandPresentationLease>();
  let disposed = false;

  function acquire(ownerId: string): IslandPresentationLease | undefined {
    if (disposed || typeof ownerId !== 'string' || ownerId === '') return undefined;
    const lease: IslandPresentationLease = Object.freeze({ ownerId, release: () => { held.delete(lease); } });
    held.add(lease);
    return lease;
  }

  function releaseOwner(ownerId: string): void {
    for (const lease of [...held]) if (lease.ownerId === ownerId) held.delete(lease);
  }

  return Object.freeze({
    acquire,
    isSuppressed: () => held.size > 0,
    releaseOwner,
    dispose: () => { disposed = true; held.clear(); },
  });
}
