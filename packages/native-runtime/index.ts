export { auditNativeModules, getKnownNativeModuleAudit, listPrebuildMetadata, summarizePrebuildTargets } from './audit.ts';
export type { KnownNativeModuleAudit, PrebuildTarget, ScannedNativeModuleAudit } from './audit.ts';
export {
  createNativeRuntimeError,
  isNativeRuntimeError,
  NATIVE_ERROR_CODES,
  NATIVE_ERROR_MESSAGES,
  NativeRuntimeError,
  normalizeNativeLoadError,
} from './errors.ts';
export type { NativeErrorCode } from './errors.ts';
export { createRuntimeNativeModuleLoader, NativeRuntimeGate } from './gate.ts';
export type { NativeHostIdentity, NativeLoadOutcome, NativeLoadRequest, NativeModuleLoader, NativeModuleStatus, NativeRuntimeGateDeps } from './gate.ts';
export { KNOWN_NATIVE_MODULE_METADATA, NATIVE_MODULES, NATIVE_RUNTIME_HELPERS, NATIVE_TARGETS, VENDOR_ROOT } from './packaging.ts';
export { assertPackageTargetMetadata, getDeclaredNativeApiVersions, readNativePackageMetadata } from './package-metadata.ts';
export {
  findNativeModule,
  NATIVE_MODULE_NAMES,
  NATIVE_MODULE_REGISTRY,
  REQUIRED_SHELL_MAJOR,
  SUPPORTED_ARCHITECTURES,
  SUPPORTED_PLATFORMS,
} from './registry.ts';
export type { NativeCapability, NativeModuleEntry, NativeModuleName } from './registry.ts';
export { createNativeResourceResolver, isPathInside, matchesTargetDirectory, resolveControlledPackage } from './resource-resolver.ts';
export type { NativeResolution, NativeResourceResolver } from './resource-resolver.ts';
export { normalizeNativeTarget } from './target.ts';
export type { NativeTarget } from './target.ts';
export { verifyWhistleLibrary, WHISTLE_DLL_SHA256, WHISTLE_DLL_SIZE } from './whistle-library.ts';
export { bindNativeOperations } from './modules/bind.ts';
export { TEXT_ASSISTANT_OPERATIONS } from './modules/text-assistant.ts';
export type {
  DocumentRangeRead,
  DocumentRangeReference,
  DocumentRangeWrite,
  MacTextSelectionPasteRequest,
  MacDictationTarget,
  MacFrontmostProcess,
  MacTextTargetProbe,
  MacWpsSelectionCapture,
  MacTerminalDictationCandidate,
  MacTerminalTabReply,
  NativeAnswer,
  TextAssistantMacOperations,
  TextAssistantModule,
  TextAssistantWindowsOperations,
  Win32RangeContext,
  Win32RangeRead,
  FocusedInputContent,
  Win32RangeWrite,
  WindowPasteGuard,
  WindowsClipboardTransaction,
  WindowsCopyTarget,
  WindowsDeliveryAnswer,
  WindowsDocumentCapture,
  WindowsFocusedInputProbe,
  WindowsForegroundRecord,
  WindowsFrozenForeground,
  WindowsInputIdentity,
  WindowsProtectionProbe,
  WindowsSelectionCapture,
} from './modules/text-assistant.ts';
export { TYPING_OPERATIONS } from './modules/typing.ts';
export type { CurrentTextTargetSnapshot, ExternalInputCheck, FrozenExternalInput, TypingAnswer, TypingModule, TypingOperations } from './modules/typing.ts';
export { WORK_CONTEXT_OPERATIONS } from './modules/work-context.ts';
export type {
  NativeMailContextRead,
  NativeMailMessage,
  NativePageText,
  NativePageTextsRead,
  NativeWindowText,
  NativeWindowTextsRead,
  WorkContextMacOperations,
  WorkContextModule,
  WorkContextReadFailure,
  WorkContextReadRequest,
  WorkContextWindowsOperations,
} from './modules/work-context.ts';
