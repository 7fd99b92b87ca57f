// What the assistants/voice-library area offers the other areas; they import it through this file only.
export { projectLegacyVoiceLibrary } from './legacy-projection.ts';
export { checkVoiceLibrarySnapshot } from './voice-library-contract.ts';
export type { CompletedVoiceEntry } from './voice-library-contract.ts';
export { libraryAccountId } from './voice-library-file.ts';
export type { VoiceLibraryAccount } from './voice-library-file.ts';
export { EMPTY_VOICE_LIBRARY_RULES } from './voice-library-rules.ts';
export { createVoiceLibraryRuntime } from './voice-library-runtime.ts';
export type { VoiceLibraryImportRuntimeHandle } from './voice-library-runtime.ts';
export { buildVoiceShortcutIndex, diagnoseVoiceShortcut } from './voice-shortcut-matcher.ts';
export type { VoiceShortcutDiagnosis } from './voice-shortcut-matcher.ts';
export { buildVoiceTermContext, sanitizeVoiceTermSnapshot } from './voice-term-context.ts';
