// What the speech engine stand-in answers, wherever it runs: as a real child process of the host
// (`speech-engine-stand-in.ts`) or as a utility module of the in-memory shell. Each request record
// gets one answer record: "prepare" loads the model, "transcribe" hears words from tones in the PCM
// (the local cloud's hearing rule), "polish" rewrites by a fixed rule.
import { existsSync } from 'node:fs';
import * as path from 'node:path';
import { createHearing, joinWords } from '@korvane/local-cloud';

export type EngineMessage = Readonly<Record<string, unknown>> & { readonly id: number; readonly op: string };

export interface StandInBehaviour {
  /** Answers every polish with an error. */
  readonly polishFails?: boolean;
  /** Refuses to prepare. */
  readonly prepareFails?: boolean;
  /** The model file, relative to the models root, that preparation loads; none: nothing to load. */
  readonly modelFile?: string;
  /** The models root the engine was started with. */
  readonly modelsRoot?: string;
}

/** The deterministic polish: first letter upper-case, a closing full stop, the level in front when not "medium". */
function standInPolish(text: string, rewriteLevel: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const sentence = trimmed[0]!.toUpperCase() + trimmed.slice(1) + (/[.!?。]$/u.test(trimmed) ? '' : '.');
  return rewriteLevel === 'medium' ? sentence : `[${rewriteLevel}] ${sentence}`;
}

function modelPresent(behaviour: StandInBehaviour): boolean {
  if (behaviour.modelFile === undefined) return true;
  if (behaviour.modelsRoot === undefined) return false;
  return existsSync(path.join(behaviour.modelsRoot, ...behaviour.modelFile.split('/')));
}

export function answerEngineRequest(message: EngineMessage, behaviour: StandInBehaviour): Record<string, unknown> {
  switch (message.op) {
    case 'prepare':
      return behaviour.prepareFails === true || !modelPresent(behaviour) ? { ok: false, code: 'LOCAL_MODEL_LOAD_FAILED' } : { ok: true };
    case 'transcribe': {
      const pcm = Buffer.from(typeof message.audio === 'string' ? message.audio : '', 'base64');
      const words = createHearing(16_000).feed(pcm).flatMap((heard) => (heard.kind === 'word' && heard.word !== '' ? [heard.word] : []));
      return { ok: true, text: joinWords(words), language: message.language === 'auto' ? 'en' : message.language };
    }
    case 'polish':
      if (behaviour.polishFails === true) return { ok: false, code: 'LOCAL_POLISH_FAILED' };
      return { ok: true, text: standInPolish(String(message.text ?? ''), String(message.rewriteLevel ?? '')) };
    default:
      return { ok: false, code: 'LOCAL_ENGINE_UNKNOWN_REQUEST' };
  }
}
