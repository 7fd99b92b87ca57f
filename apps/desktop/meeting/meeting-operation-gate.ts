// The meeting operation gate: per-meeting work holds a shared lease of its meeting, a deletion an
// exclusive one, a store-wide pass runs as maintenance. Admission never waits and never queues: a
// conflict fails at once with "meetingDeleteBusy" and the caller reports it.
import { CodedError } from '@korvane/contracts';

export const MEETING_GATE_CODES = Object.freeze({ idRequired: 'meetingIdRequired', deleteBusy: 'meetingDeleteBusy' } as const);
export const MEETING_GATE_MAX_ID_LENGTH = 200;
export const MEETING_GATE_MAX_ENTRIES = 256;

export interface MeetingOperationGate {
  run<T>(meetingId: unknown, operation: () => Promise<T> | T): Promise<T>;
  exclusive<T>(meetingId: unknown, operation: () => Promise<T> | T): Promise<T>;
  maintenance<T>(operation: () => Promise<T> | T): Promise<T>;
}

interface LeaseEntry {
  count: number;
  exclusive: boolean;
}

const NO_RELEASE = (): void => undefined;

export function createMeetingOperationGate(): MeetingOperationGate {
  const leases = new Map<string, LeaseEntry>();
  let maintenanceRunning = 0;

  /** Admission in one step, with no wait in between: two callers never both see a free id. */
  function take(meetingId: unknown, exclusive: boolean): () => void {
    if (meetingId === undefined || meetingId === null || meetingId === '') {
      if (exclusive) throw new CodedError(MEETING_GATE_CODES.idRequired);
      return NO_RELEASE;
    }
    if (typeof meetingId !== 'string' || meetingId.length > MEETING_GATE_MAX_ID_LENGTH) throw new CodedError(MEETING_GATE_CODES.idRequired);
    const entry = leases.get(meetingId);
    if (entry?.exclusive === true || (exclusive && (entry !== undefined || maintenanceRunning > 0))) throw new CodedError(MEETING_GATE_CODES.deleteBusy);
    if (entry === undefined && leases.size >= MEETING_GATE_MAX_ENTRIES) throw new CodedError(MEETING_GATE_CODES.deleteBusy);
    const held = entry ?? { count: 0, exclusive: false };
    held.count += 1;
    if (exclusive) held.exclusive = true;
    leases.set(meetingId, held);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.count -= 1;
      if (held.count === 0) leases.delete(meetingId);
    };
  }

  async function leased<T>(meetingId: unknown, exclusive: boolean, operation: () => Promise<T> | T): Promise<T> {
    const release = take(meetingId, exclusive);
    try {
      return await operation();
    } finally {
      release();
    }
  }

  return Object.freeze({
    run: <T>(meetingId: unknown, operation: () => Promise<T> | T) => leased(meetingId, false, operation),
    exclusive: <T>(meetingId: unknown, operation: () => Promise<T> | T) => leased(meetingId, true, operation),
    async maintenance<T>(operation: () => Promise<T> | T): Promise<T> {
      for (const entry of leases.values()) if (entry.exclusive) throw new CodedError(MEETING_GATE_CODES.deleteBusy);
      maintenanceRunning += 1;
      try {
        return await operation();
      } finally {
        maintenanceRunning -= 1;
      }
    },
  });
}
