// The shared vocabulary of host and pages. Pure: no input/output, no clock (its ports are types only), no state.
export { CodedError, codeOf, errorCode } from './coded-error.ts';
export type { Clock, TimerHandle, TimerOptions, Timers } from './clock.ts';
export { sleepOn } from './timer-sleep.ts';
export { raceAbort, type AbortableSignal } from './abort-race.ts';
export { createDisposableStore, isThenable, isolate, settle, type DisposableStore } from './isolation.ts';
export { deferred, type Deferred } from './deferred.ts';
export { CONTRACT_ERROR_CODES, ContractError, contractError, type ContractErrorCode } from './contract-error.ts';
export { isPlainObject, ownStringKeys, type PlainRecord } from './plain-record.ts';
export { isAppsText, readAppsRequestScope } from './apps-request-scope.ts';
export { PROTOCOL_VERSION, UI_VERSION } from './versions.ts';
export {
  ASSISTANT_ROLES,
  MEETING_WINDOW_ROLES,
  WINDOW_ROLES,
  isAssistantRole,
  isWindowRole,
  validateWindowRole,
  type AssistantRole,
  type MeetingWindowRole,
  type WindowRole,
} from './window-roles.ts';
export { isSafeRawAddress } from './raw-address.ts';
export { codePointLength, cutCodePoints, cutText, splitsSurrogatePair } from './text-cut.ts';
export { PATH_MARK, REDACTED, isSecretFieldName, maskSensitiveText } from './sensitive-text.ts';
export {
  LOCAL_UI_ENTRY_BASE,
  buildUiEntryUrl,
  getRemoteUiVersion,
  validateRemoteBase,
  type UiEntryRequest,
  type UiSource,
} from './ui-entry.ts';
export { validateReadyPayload, type ReadyPayload } from './ready-payload.ts';
export {
  DEFAULT_PREFERENCES,
  LANGUAGES,
  THEMES,
  normalizePreferencesUpdate,
  type Language,
  type PreferencesUpdate,
  type PreferencesUpdateOptions,
  type Theme,
} from './preferences.ts';
export {
  INTERFACE_LOCALES,
  interfaceLocales,
  isInterfaceLocale,
  matchInterfaceLocale,
  resolvePreferredInterfaceLocale,
  type InterfaceLocale,
  type InterfaceLocaleEntry,
  type TextDirection,
} from './interface-locale.ts';
export { normalHostName } from './host-name.ts';
export { ENGINE_ANSWER_MAX_BYTES, ENGINE_REQUEST_MAX_BYTES, ENGINE_REQUEST_PAYLOAD_BYTES } from './engine-request.ts';
export { SUPPORT_DIRECT_IMAGE_MAX_BYTES, SUPPORT_GATEWAY_IMAGE_MAX_BYTES } from './support-ticket-attachments.ts';
export { ISLAND_QUIT_MESSAGES, QUIT_COUNT_PLACEHOLDER, type IslandQuitMessages, type PluralCategory } from './island-quit-messages.ts';
export {
  SPEECH_RESULT_KINDS,
  SPEECH_RESULT_MESSAGES,
  SPEECH_RESULT_NOTICE_KEYS,
  speechResultNotice,
  type SpeechResultKind,
  type SpeechResultMessages,
  type SpeechResultNoticeKey,
} from './speech-result-messages.ts';
export { deepFreeze } from './deep-freeze.ts';
export { readStreamWithin } from './bounded-stream.ts';
export { LISTING_ANSWER_BOUND, LISTING_WRITE_BOUND, listedLength, rowsWithin } from './listing-bound.ts';
export { PAGE_CALL_VALUE_LIMIT, PAGE_LINK_BINARY_LIMIT, PAGE_LINK_VALUE_LIMIT, fitsPageLink, hasOnlyDataMembers, pageLinkLength } from './page-link-length.ts';
export { PUBLIC_TOOL_TEXT_BOUNDS, argumentRecord, guardedRule, publicHttpUrl, publicLocator, scalarText } from './public-tool-text.ts';
export { ARTIFACT_REF_PATTERN, PROJECT_REF_PATTERN } from './opaque-references.ts';
