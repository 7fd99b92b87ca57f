// The answer envelope of knowledge library calls and knowledge event packets as a page receives it.

import { deepFreeze } from '@korvane/contracts';
import { isRecordOfAnyRealm } from '../validation/primitives.ts';

export type PublicKnowledgeEnvelope =
  | Readonly<{ ok: true; data: unknown }>
  | Readonly<{ ok: false; code: string }>;

export const KNOWLEDGE_FALLBACK_CODE = 'kb_unavailable';

/**
 * Never refuses: a bad answer becomes {ok false, code} with the fallback code ("kb_unavailable" for the
 * knowledge library; the local tools call passes its own).
 */
export function projectPublicKnowledgeEnvelope(value: unknown, fallbackCode: string = KNOWLEDGE_FALLBACK_CODE): PublicKnowledgeEnvelope {
  const unavailable: PublicKnowledgeEnvelope = Object.freeze({ ok: false as const, code: fallbackCode });
  try {
    if (!isRecordOfAnyRealm(value)) return unavailable;
    if (value.ok === true) {
      // a JSON round trip drops everything JSON cannot carry and shares nothing with the host's object;
      // absent data, or data JSON has no text for, crosses as null
      const encoded = value.data === undefined ? undefined : JSON.stringify(value.data);
      if (typeof encoded !== 'string') return Object.freeze({ ok: true as const, data: null });
      return Object.freeze({ ok: true as const, data: deepFreeze(JSON.parse(encoded)) });
    }
    const code = value.code;
    return Object.freeze({ ok: false as const, code: typeof code === 'string' && code !== '' ? code : fallbackCode });
  } catch {
    return unavailable;
  }
}
