// The translate key's island card through the voice consumer port that voice typing shows its own
// states on: the port knows recognition as "recognizing" and a failure's code as its error code.
import type { TranslateIslandPort, TranslateIslandSnapshot } from '../island/index.ts';
import type { KorvaneVoiceConsumerPort } from '../voice-typing/index.ts';

export function translateIslandPortOf(port: Pick<KorvaneVoiceConsumerPort, 'begin' | 'accept' | 'getBinding' | 'invalidate'>): TranslateIslandPort {
  const binds = (operationId: string): boolean => port.getBinding()?.interactionId === operationId;
  return Object.freeze({
    begin: () => port.begin(),
    accept: ({ status, code, ...snapshot }: TranslateIslandSnapshot) => port.accept({
      ...snapshot,
      status: status === 'thinking' ? 'recognizing' : status,
      ...(code === undefined ? {} : { errorCode: code }),
    }),
    binds,
    invalidate(operationId: string): boolean {
      if (!binds(operationId)) return false;
      port.invalidate();
      return true;
    },
  });
}
