// What the account area offers the other areas; they import it through this file only.
export { createAccountFolders, signedInOwnerKey } from './account-folders.ts';
export type { AccountFolders } from './account-folders.ts';
export type { AccountRuntimeHandle } from './account-service.ts';
export { cloudTransportOf } from './cloud-transport-service.ts';
export { readAccountSnapshot, signedInUser } from './account-snapshot.ts';
export type { AccountSnapshotReader } from './account-snapshot.ts';
export type { QuotaDialogTarget, QuotaFailureOwner } from './quota-dialog/quota-dialog-ports.ts';
