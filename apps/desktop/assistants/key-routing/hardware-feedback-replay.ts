// A key family's hardware voice feedback on its way to the assistant windows: every record is
// published to the text and voice windows (or the one target role) and the latest one is kept, so
// the voice window's presentation can read what it shows now. `reset` forgets it.
import { projectHardwareVoiceFeedbackRecord, type HardwareVoiceFeedbackRecord } from '../assistant-window-notices.ts';

export interface HardwareFeedbackReplay {
  /** Publishes the record; answers how many windows received it (0 for a record the projection drops). */
  publish(record: unknown, targetRole?: 'text' | 'voice' | ''): number;
  getLatest(): HardwareVoiceFeedbackRecord | null;
  reset(): void;
}

export function createTextHardwareFeedbackReplay(notify: (record: HardwareVoiceFeedbackRecord, targetRole: string) => number): HardwareFeedbackReplay {
  let latest: HardwareVoiceFeedbackRecord | null = null;
  return Object.freeze({
    publish(record: unknown, targetRole: 'text' | 'voice' | '' = ''): number {
      const projected = projectHardwareVoiceFeedbackRecord(record);
      if (!projected) return 0;
      latest = projected;
      try {
        return notify(projected, targetRole);
      } catch {
        return 0;
      }
    },
    getLatest: () => latest,
    reset(): void {
      latest = null;
    },
  });
}
