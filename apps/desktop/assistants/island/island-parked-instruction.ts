// The parked-file instruction owner as the parking port's spoken-instruction input: the port reads
// its descriptor, binding, snapshots and recording fact, calls its actions with the batch's source
// authority, and is handed every snapshot the owner publishes and every change of its availability.
import type { ParkedFileInstructionOwner } from '../parked-files/index.ts';
import type { IslandFileParkingPort, ParkedInstructionInput } from './island-file-parking-port.ts';

/** What the port needs of the owner. */
export type ParkedInstructionSource = Pick<ParkedFileInstructionOwner,
  'getDescriptor' | 'getSnapshot' | 'getBinding' | 'subscribe' | 'subscribeAvailability' | 'getRecordingSnapshot' | 'listen' | 'stop' | 'cancel' | 'query'>;

export interface ParkedInstructionConnection {
  readonly input: ParkedInstructionInput;
  /** Starts following the owner once the port exists. */
  connect(port: Pick<IslandFileParkingPort, 'consumeInput' | 'refreshInputAvailability'>): void;
  dispose(): void;
}

export function connectParkedInstruction(owner: ParkedInstructionSource): ParkedInstructionConnection {
  let observing = false;
  const offs: (() => void)[] = [];
  const input: ParkedInstructionInput = Object.freeze({
    getBinding: () => owner.getBinding(),
    getSnapshot: () => owner.getSnapshot(),
    getDescriptor: () => owner.getDescriptor(),
    getRecording: () => owner.getRecordingSnapshot(),
    isObserving: () => observing,
    // a retry is a new listen for the same batch
    listen: ({ sourceAuthority }: { readonly sourceAuthority: unknown }) => owner.listen({ sourceAuthority }),
    stop: ({ sourceAuthority }: { readonly sourceAuthority: unknown }) => owner.stop({ sourceAuthority }),
    cancel: ({ sourceAuthority }: { readonly sourceAuthority: unknown }) => owner.cancel({ sourceAuthority }),
    query: ({ sourceAuthority }: { readonly sourceAuthority: unknown }) => owner.query({ sourceAuthority }),
  });
  return Object.freeze({
    input,
    connect(port: Pick<IslandFileParkingPort, 'consumeInput' | 'refreshInputAvailability'>): void {
      if (observing) return;
      offs.push(owner.subscribe((snapshot) => { port.consumeInput(snapshot); }));
      offs.push(owner.subscribeAvailability(() => { port.refreshInputAvailability(); }));
      observing = true;
    },
    dispose(): void {
      observing = false;
      for (const off of offs.splice(0)) { try { off(); } catch { /* already gone */ } }
    },
  });
}
