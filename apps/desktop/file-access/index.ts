// What the file-access area offers the other areas; they import it through this file only.
export { attachmentCategory, extensionOf, inspectBitmap } from './attachment-inspection.ts';
export type { AttachmentCategory } from './attachment-inspection.ts';
export { sanitizeDisplayName } from './attachment-names.ts';
export type { ReservationOptions } from './attachment-references.ts';
export { watchPageDocuments } from './attachment-run-module.ts';
export type { AttachmentRunService, DirectSourceTicket } from './attachment-run-service.ts';
export type { FileFailure } from './bounded-runner.ts';
export type { FileAccessHandle } from './file-access-module.ts';
export type { AccessFileHandle } from './file-access-ports.ts';
export { DROPPED_FILE_OPERATION, DROPPED_FOLDER_OPERATION } from './file-access-service.ts';
export type { FileAccessService } from './file-access-service.ts';
export type { FileIpcController } from './file-ipc-controller.ts';
export { MAX_REMAINING_SLOTS } from './file-selection.ts';
export { createNativeBlobUploads, NATIVE_BLOB_LIMITS } from './native-blob-uploads.ts';
export type { NativeBlobUploads } from './native-blob-uploads.ts';
export { isEngineRefusal } from './run-failure-classification.ts';
export type { SystemFileIconService } from './system-file-icon.ts';
