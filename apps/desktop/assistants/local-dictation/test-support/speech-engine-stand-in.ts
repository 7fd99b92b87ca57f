// A local stand-in for the on-device speech engine, started as a real child process the way the
// host starts the real one. It prepares at once, hears words from tones in the PCM it is given
// (the local cloud's hearing rule), and polishes text by a fixed rule. Arguments after the models
// root choose a behaviour: "--polish-fails" answers every polish with an error, "--prepare-fails"
// refuses to prepare.
import { createHearing, joinWords } from '@korvane/local-cloud';

const behaviour = new Set(process.argv.slice(3));

type Message = Record<string, unknown> & { readonly id: number; readonly op: string };

/** The deterministic polish: first letter upper-case, a closing full stop, the level in front when not "medium". */
export function standInPolish(text: string, rewriteLevel: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const sentence = trimmed[0]!.toUpperCase() + trimmed.slice(1) + (/[.!?。]$/u.test(trimmed) ? '' : '.');
  return rewriteLevel === 'medium' ? sentence : `[${rewriteLevel}] ${sentence}`;
}

function answer(message: Message): Record<string, unknown> {
  switch (message.op) {
    case 'prepare':
      return behaviour.has('--prepare-fails') ? { ok: false, code: 'LOCAL_MODEL_LOAD_FAILED' } : { ok: true };
    case 'transcribe': {
      const pcm = Buffer.from(typeof message.audio === 'string' ? message.audio : '', 'base64');
      const words = createHearing(16_000).feed(pcm).flatMap((heard) => (heard.kind === 'word' && heard.word !== '' ? [heard.word] : []));
      return { ok: true, text: joinWords(words), language: message.language === 'auto' ? 'en' : message.language };
    }
    case 'polish':
      if (behaviour.has('--polish-fails')) return { ok: false, code: 'LOCAL_POLISH_FAILED' };
      return { ok: true, text: standInPolish(String(message.text ?? ''), String(message.rewriteLevel ?? '')) };
    default:
      return { ok: false, code: 'LOCAL_ENGINE_UNKNOWN_REQUEST' };
  }
}

if (typeof process.send === 'function') {
  process.on('message', (message: Message) => {
    process.send!({ id: message.id, ...answer(message) });
  });
  process.on('disconnect', () => process.exit(0));
}
