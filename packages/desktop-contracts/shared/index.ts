// Limits and validators of the page interface, shared by the host, the bridge and every
// capability contract. Pure: no state, no input/output.
export { isPlainObject, type PlainRecord } from '@korvane/contracts';
export { BridgeContractError, RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from './errors.ts';
export { DANGEROUS_KEYS, LIMITS, MAX_KEY_LENGTH, NOTE_DOCUMENT_LIMITS, type PayloadBounds } from './limits.ts';
export {
  DESKTOP_BRIDGE_CAPABILITY_CHANNELS,
  DESKTOP_BRIDGE_PROTOCOL_VERSION,
  DESKTOP_BRIDGE_ROLES,
  isDesktopBridgeRole,
  type DesktopBridgeRole,
} from './protocol.ts';
export { OPERATION_ID_PATTERN, validateOperationId } from './operation-id.ts';
export { assertExactKeys, type ExactRecord } from './exact-keys.ts';
export { assertSafeJson, assertSafeJsonSize, utf8ByteLength, type JsonPath, type SafeJsonOptions } from './safe-json.ts';
export { isWellFormedText, quotedJsonSize } from './json-size.ts';
export { boundedString, outputString, type BoundedStringOptions } from './strings.ts';
export { LUMARO_PROVIDER_ID, canRequestThinking } from './chat-thinking.ts';
export {
  ONLINE_SPEECH_ENGINES,
  isOnlineSpeechEngine,
  supportsOfflineDictationLanguage,
  whisperLanguageFor,
  type OnlineSpeechEngine,
} from './speech-languages.ts';
