// What the account package offers the composition root: fixed capabilities only, never a token
// reader or a general network entry. Id rules, the avatar rule, the unified quota record, the
// native gateway client, the signer and the account files are reached by their own module paths.
export { AccountError, normalizeAccountError } from './account-error.ts';
export { createDeadlineSignal, type DeadlineSignal } from './deadline-signal.ts';
export { captureAccountOperation } from './account-operation.ts';
export { isKorvaneAccountId, korvaneAccountOwner } from './korvane-account-identity.ts';
export { createAccountMetadataStoreAdapter, createSecureCredentialStoreAdapter } from './account-store-adapters.ts';
export { AccountService, publicSnapshot, type AccountServiceOptions, type HydrationSnapshot, type LumaroState, type ServiceSnapshot } from './account-service.ts';
export {
  createSignedAccountRuntime, toAccountSnapshot, type EngineCredentialPort, type SignedAccountRuntime, type SignedAccountRuntimeOptions,
} from './signed-account-runtime.ts';
export { createRequestSignProvider, type RequestSignProvider } from './request-sign.ts';
export { createClientInstallation } from './client-installation.ts';
export {
  HISTORY, createKorvaneUsagePoolsRuntime, projectPoolHistory, projectPoolState, type PoolHistoryAnswer, type PoolState,
} from './korvane-usage-pools.ts';
export { projectUsagePage, type UsagePage, type UsageSelection } from './korvane-usage-details.ts';
export {
  createAccountAssetsHttpAdapter,
  createBindingHttpAdapter,
  createEnsureLuKeyHttpAdapter,
  createMembershipHttpAdapter,
  createOAuthHttpAdapter,
  createPointRecordsHttpAdapter,
  createSessionHttpAdapter,
  createUsageDeductionHttpAdapter,
  isLumaroKey,
  USAGE_DEDUCTION_CODES,
  type UsageDeductionAnswer,
  type UsageDeductionRequest,
} from './account-http-adapters.ts';
export { createLumaroQuotaPublisher, isLumaroQuotaFailure, projectLumaroQuotaFailure } from './lumaro-quota.ts';
export { readBoundedText } from './http-body.ts';
export {
  buildUnifiedQuotaFailure, classifyOfficialQuota, projectUnifiedQuotaFailure, quotaDialogPresentation, reportUnifiedQuotaFailure, type ProjectedQuotaFailure, type QuotaDetails, type UnifiedQuotaFailure,
} from './unified-quota.ts';
export { type AccountOperationGuard, type AccountSnapshotReader, type GuardedAccountSnapshot } from './account-operation.ts';
export {
  createAccountRuntime, createKorvaneAccountRuntime, type AccountRuntimeOptions, type AccountSnapshot, type CoreIdentityPort, type KorvaneAccountRuntime,
  type LumaroSummarySnapshot, type ManagedKeyPort,
} from './account-runtime.ts';
export {
  ACCOUNT_OPERATION_FAILED, failureEnvelope, projectLoginResult, projectLumaroValue, projectPublicIdentity, projectSessionList, projectSessionRevocation,
  successEnvelope, type AccountResultEnvelope, type PublicIdentity,
} from './account-call-projections.ts';
export { createKorvaneManagedKeyRuntime, type KorvaneManagedKeyRuntime, type ManagedKeySnapshot } from './korvane-managed-key-runtime.ts';
export {
  KORVANE_GLOBAL_WEB_ORIGIN, createKorvaneCoreIdentityRuntime, pluginOwnerKey, type CoreIdentityHost, type KorvaneCoreIdentityRuntime,
} from './korvane-core-identity.ts';
export {
  MAX_MEETING_RECORDS, MEETING_JOURNAL_KINDS, MEETING_OWNER_PARTITION, createLumaroOperationStore, type JournalRecord, type LumaroOperationStore, type MeetingJournalKind,
  type MeetingJournalRecord,
} from './lumaro-operation-journal.ts';
export { checkCapabilities } from './korvane-usage-reader.ts';
export { ACTIONS, MEETING_REALTIME_MODEL_36, normalizeMeetingRealtimeLanguage, projectBlockedWindows, projectUsageAccess, type UsageAccess } from './korvane-usage-access.ts';
export { createKorvaneSessionTransport } from './lumaro-session-transport.ts';
export { createSecureAccountStorage } from './secure-account-storage.ts';
export {
  ACCOUNT_SERVICE_WIRE, AI_NEWS_WIRE, RELEASE_NOTICE_WIRE, DIAGNOSTICS_WIRE, FIRMWARE_CATALOG_WIRE, SHELL_UPDATE_FEED_WIRE, UI_RELEASE_WIRE, GOOGLE_AUTHORIZATION_HOST, LUMARO_CHAT_WIRE, LUMARO_USAGE_WIRE, LUMARO_V1_WIRE, NATIVE_GATEWAY_WIRE,
  LEGACY_ONBOARDING_WIRE, MEETING_SERVICE_WIRE, MODEL_HOSTING_WIRE, SUPPORT_WIRE, VOICE_SERVICE_WIRE, CALENDAR_SERVICE_WIRE, SHARE_SERVICE_WIRE, CORE_UPDATE_GATEWAY_WIRE, CORE_UPDATE_MANIFEST_WIRE,
} from './cloud-wire.ts';
export { createLumaroServiceJobWrites, type LumaroServiceJobWrites } from './lumaro-service-job-writes.ts';
export { KORVANE_DEFAULT_GATEWAY_BASE_URL } from './korvane-gateway-default.ts';
export { GOOGLE_POLL_PATH, GOOGLE_RENDER_PATH, ROUTES, brokenPasswordRuleOf, type BrokenPasswordRule } from './account-auth-payload.ts';
export { DEFAULT_REQUEST_SIGN_KEYS, type RequestSignKeys } from './request-sign-keys.ts';
export type { AccountSnapshotSlice, AccountUser } from './account-runtime-types.ts';
export {
  NEWSLETTER_ROUTE, RETRY_DELAYS_MS, createNewsletterGatewayClient, newsletterTags, newsletterTickedByDefault,
  type NewsletterGatewayClient, type NewsletterUser,
} from './newsletter-gateway.ts';
export {
  createKorvaneOnboardingCompletionStore, createKorvaneOnboardingDraftStore, createKorvanePrivacyConsentStore,
} from './korvane-onboarding-stores.ts';
export {
  MAX_SERVICE_QUANTITY, SERVICE_JOB_OPERATIONS, SERVICE_JOB_STATES, SETTLED, TERMINAL, decimal, exact, fail, identifier, isDigest, localeValid, projectJob, quantity, uuid,
  validateCreate, type ServiceJob, type ServiceJobOperation, type ServiceJobState,
} from './korvane-service-job-contracts.ts';
