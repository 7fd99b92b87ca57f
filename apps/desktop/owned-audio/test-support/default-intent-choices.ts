// A choice port of an account that never chose an endpoint: every selection is the system default.
import type { OwnedAudioChoicePort } from '../owned-audio-choice-port.ts';

export function defaultIntentChoices(generation: () => number): OwnedAudioChoicePort {
  return Object.freeze({
    getPrivateSelection: () => Object.freeze({ accountGeneration: generation(), choiceId: null, defaultIntent: true }),
    resolveStoredChoice: () => undefined,
  });
}
