// The dictation output policy as its callers use it: the per-recording options snapshot and the
// application rule set, the vocabulary fixes, the rewrite input and the written output, script
// keeping, the rewrite prompt, and the value shapes and rewrite guards.
export {
  BUILT_IN_APP_RULES, classifyDictationApplication, cleanAppList, currentDictationAppRules, setDictationAppRules, snapshotDictationOptions,
  type DictationAppList, type DictationAppRules, type DictationApplicationContext, type DictationOptions,
  type DictationOutputSettingsValues, type DictationRewriteLevel, type DictationTarget, type VocabularyFix,
} from './dictation-options.ts';
export { fixSpelling, type VocabularyChunk } from './vocabulary-fixes.ts';
export { outputLanguage } from './output-language.ts';
export { applyDictationOutput, buildDictationRewritePrompt, normalizeDictationInput, usesEnglishNumberWords } from './dictation-output-stages.ts';
export { CHINESE_SCRIPT_CONVERTER, isTraditionalChinese, keepSourceScript, type ChineseScriptConverter } from './chinese-script.ts';
export {
  isDictatedName, isDictationFieldValue, isDictationQuestion, isStructuredDictationValue, stripDictationEnding,
} from './dictation-value-shapes.ts';
export { shouldBypassDictationRewrite, smartAnswerChangesNumbers, smartValueKeys } from './dictation-rewrite-guards.ts';
