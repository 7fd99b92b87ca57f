// The chat's own diagnostic records in the logs folder, each a last-operation file of its own: the
// stages of the latest turns, and Auto's latest choices. A turn writes several of them, so they stay
// off the host's error stream and out of its trail of last operations, where they would bury the rest.
import { join } from 'node:path';
import type { Clock } from '@korvane/contracts';
import { createLastOpRecorder } from '../shell/index.ts';

export const CHAT_RUNTIME_RECORD_FILE = 'chat-runtime-diagnostics.json';
export const AUTO_ROUTING_RECORD_FILE = 'chat-auto-routing-diagnostics.json';

/** Notes into the record `file` of the logs folder; a note that cannot be written is dropped. */
export function createChatRecord(logsDirectory: string, file: string, clock: Pick<Clock, 'now'>): (kind: string, detail: Readonly<Record<string, unknown>>) => void {
  const recorder = createLastOpRecorder({ filePath: join(logsDirectory, file), clock });
  return (kind, detail) => recorder.note(kind, detail);
}
