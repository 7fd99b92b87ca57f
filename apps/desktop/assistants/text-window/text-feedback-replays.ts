// The host's four feedback replays (the text key, the AI key, the general key feedback and the note
// voice), each bound to the window registry so a key family publishes a record alone, as it does
// today, while a feedback page that reports ready after the key press catches up with the state it
// missed. A publish answers how many pages received the record; one sent to a single role is a
// repeat for that role's pages and leaves the remembered state as it is.
import type { WindowRegistry } from '../../ipc/index.ts';
import { projectHardwareVoiceFeedbackRecord, type HardwareVoiceFeedbackRecord } from '../index.ts';
import { createTextHardwareFeedbackReplay, type FeedbackRole } from './text-hardware-feedback-replay.ts';

export interface KeyFeedbackReplay {
  /** To every target role and remembered; with a role, only sent again to that role's pages. */
  publish(record: HardwareVoiceFeedbackRecord, targetRole?: FeedbackRole | ''): number;
  /** A page of the role that just reported ready; answers how many received the remembered state. */
  handleReady(role: unknown): number;
  getLatest(): HardwareVoiceFeedbackRecord | null;
  reset(): void;
}

export interface HostFeedbackReplays {
  readonly textKey: KeyFeedbackReplay;
  readonly aiKey: KeyFeedbackReplay;
  readonly keyFeedback: KeyFeedbackReplay;
  readonly noteVoice: KeyFeedbackReplay;
  /** Tells every replay that a page of the role reported ready. */
  handleReady(role: unknown): void;
}

export type FeedbackNotify = (registry: WindowRegistry, payload: HardwareVoiceFeedbackRecord, role: FeedbackRole) => number;

export function createKeyFeedbackReplay(options: { readonly registry: WindowRegistry; readonly notify: FeedbackNotify }): KeyFeedbackReplay {
  const { registry } = options;
  let received = 0;
  const replay = createTextHardwareFeedbackReplay({
    notify: (target, payload, role) => {
      const count = options.notify(target, payload, role);
      received += count;
      return count;
    },
  });
  return Object.freeze({
    publish(record: HardwareVoiceFeedbackRecord, targetRole: FeedbackRole | '' = ''): number {
      if (targetRole !== '') {
        const projected = projectHardwareVoiceFeedbackRecord(record);
        if (!projected) return 0;
        try {
          return options.notify(registry, projected, targetRole);
        } catch {
          return 0;
        }
      }
      received = 0;
      replay.publish(registry, record);
      return received;
    },
    handleReady: (role: unknown): number => replay.handleReady(registry, role),
    getLatest: () => replay.getLatest(),
    reset: () => replay.reset(),
  });
}

export function createHostFeedbackReplays(options: { readonly registry: WindowRegistry; readonly notify: FeedbackNotify }): HostFeedbackReplays {
  const replays = {
    textKey: createKeyFeedbackReplay(options),
    aiKey: createKeyFeedbackReplay(options),
    keyFeedback: createKeyFeedbackReplay(options),
    noteVoice: createKeyFeedbackReplay(options),
  };
  return Object.freeze({
    ...replays,
    handleReady(role: unknown): void {
      for (const replay of Object.values(replays)) {
        try { replay.handleReady(role); } catch { /* one page's catch-up never stops another's */ }
      }
    },
  });
}
