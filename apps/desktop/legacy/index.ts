// What the legacy area offers the other areas; they import it through this file only.
export type { KorvaneHistoryIndexRecovery } from './korvane-history-index-recovery.ts';
export type { KorvaneV4MeetingPublish, PublishInput, PublishResult, V4AudioSource, V4MeetingEntry } from './v4-meeting-entry.ts';
export { createV4MeetingUpgradeLifecycle } from './v4-meeting-upgrade-lifecycle.ts';
export type { MeetingUpgradeRun } from './v4-meeting-upgrade-lifecycle.ts';
