// What the assistants/dictation-output area offers the other areas; they import it through this file only.
export { CHINESE_SCRIPT_CONVERTER } from './chinese-script.ts';
export { createDictationAppRulesHolder } from './dictation-app-rules-holder.ts';
export type { DictationAppRulesHolder } from './dictation-app-rules-holder.ts';
export type { DiagnosticMetadata, DiagnosticRecord, DictationDiagnostics } from './dictation-diagnostics.ts';
export { snapshotDictationOptions } from './dictation-options.ts';
export type { DictationOptions, DictationOutputSettingsValues, DictationTarget } from './dictation-options.ts';
export { applyDictationOutput, buildDictationRewritePrompt, keepSourceScript, normalizeDictationInput, shouldBypassDictationRewrite, smartAnswerChangesNumbers } from './dictation-output-policy.ts';
export { KorvaneDictationOutputSettings } from './dictation-output-settings.ts';
export { buildDictationV2RequestParams } from './dictation-v2-request.ts';
export { createHostDictationDiagnostics } from './host-dictation-diagnostics.ts';
