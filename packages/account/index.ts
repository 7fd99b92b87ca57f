// What the account package offers the composition root: fixed capabilities only, never a token
// reader or a general network entry. Id rules, the avatar rule, the unified quota record, the
// native gateway client, the signer and the account files are reached by their own module paths.
export { AccountError, normalizeAccountError } from './account-error.ts';
export { captureAccountOperation } from './account-operation.ts';
export { createAccountMetadataStoreAdapter, createSecureCredentialStoreAdapter } from './account-store-adapters.ts';
export {
  createAccountAssetsHttpAdapter,
  createEnsureLuKeyHttpAdapter,
  createMembershipHttpAdapter,
  createOAuthHttpAdapter,
  createPointRecordsHttpAdapter,
  createSessionHttpAdapter,
  isLumaroKey,
} from './account-http-adapters.ts';
export { createLumaroQuotaPublisher, isLumaroQuotaFailure, projectLumaroQuotaFailure } from './lumaro-quota.ts';
