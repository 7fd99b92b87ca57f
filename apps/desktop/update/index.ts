// What the update area offers the other areas; they import it through this file only.
export type { ReleaseNoticeClient } from './release-notice-client.ts';
export { notifyUpdateChanged } from './update-events.ts';
export { authorizeUpdateRequest, normalizeUpdateOperation } from './update-ipc.ts';
export type { UpdateIpcController, UpdateOperationRecord } from './update-ipc.ts';
