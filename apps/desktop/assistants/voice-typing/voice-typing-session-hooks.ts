// The korvane hooks of the voice typing session: one dictation at a time is bound to the pressed
// device's credential, the account operation of the press and a snapshot of the output options and
// voice library rules; polish, translation and the final text go to their clients and to the
// write-back. Every hook captures what it needs before its first wait and stops after a wait that
// finds another operation, another account or a fired signal. The per-press record and its guards,
// the press, recognition, text and write hooks each have a file of their own.
import { randomUUID } from 'node:crypto';
import { snapshotDictationOptions } from '../dictation-output/index.ts';
import { EMPTY_VOICE_LIBRARY_RULES } from '../voice-library/index.ts';
import { createDictationHookGuards, type DictationPressState } from './dictation-hook-state.ts';
import { createDictationPressHooks } from './dictation-press-hooks.ts';
import { createDictationSpacing } from './dictation-spacing-capture.ts';
import { createDictationRecognitionHooks } from './dictation-recognition-hooks.ts';
import { createDictationTextHooks } from './dictation-text-hooks.ts';
import { createDictationWriteHooks } from './dictation-write-hooks.ts';
import { createDiagnosticTrail } from './local-dictation-hooks.ts';
import type { KorvaneVoiceTypingServices, KorvaneVoiceTypingServicesOptions } from './voice-typing-session-hooks-types.ts';

export function createKorvaneVoiceTypingServices(options: KorvaneVoiceTypingServicesOptions): KorvaneVoiceTypingServices {
  const newId = options.randomId ?? (() => randomUUID());
  const state: DictationPressState = {
    disposed: false,
    epoch: 0,
    pressed: undefined,
    activeLanguage: null,
    owner: undefined,
    persistHistory: false,
    rules: EMPTY_VOICE_LIBRARY_RULES,
    dictationOptions: snapshotDictationOptions({}),
    finalSource: undefined,
    inlinePolish: undefined,
    timingRecord: undefined,
    insightReceipt: undefined,
    press: Object.freeze({ mode: 'online', route: null }),
  };
  const trail = createDiagnosticTrail(options.diagnostics);
  const local = options.localDictationService ?? null;
  const guards = createDictationHookGuards(options, state);
  const spacing = createDictationSpacing();
  const presses = createDictationPressHooks({ options, state, guards, trail, local, spacing });
  const recognition = createDictationRecognitionHooks({ options, state, guards, local, newId });
  const texts = createDictationTextHooks({ options, state, guards, trail, newId, reportQuota: recognition.reportQuota });
  const writes = createDictationWriteHooks({ options, state, guards, trail, spacing });

  return Object.freeze({
    sessionOptions: Object.freeze({
      prepareStart: presses.prepareStart,
      available: presses.available,
      onBeforeStart: presses.onBeforeStart,
      onOperationStarted: presses.onOperationStarted,
      createAsr: recognition.createAsr,
      finalizeOutput: texts.finalizeOutput,
      polish: texts.polish,
      translateText: texts.translateText,
      writeText: writes.writeText,
      replaceText: writes.replaceText,
      pressEnter: writes.pressEnter,
      onCompleted: texts.onCompleted,
    }),
    gatewayRecognizer: recognition.gatewayRecognizer,
    softwareName: () => state.dictationOptions.softwareName,
    dispose(): void {
      state.disposed = true;
    },
  });
}
