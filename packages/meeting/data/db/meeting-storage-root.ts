// The meeting root: the folder "meetingPro" of the content root, holding "meetings.db" and its
// journal, and one folder per meeting with its track segments and ledger.
import { join } from 'node:path';

export const MEETING_ROOT_FOLDER = 'meetingPro';
export const MEETINGS_DB_FILE = 'meetings.db';

export function resolveMeetingStorageRoot(contentRoot: string): string {
  return join(contentRoot, MEETING_ROOT_FOLDER);
}
