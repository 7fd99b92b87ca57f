// The user's voice terms as the streaming recogniser takes them: keywords in term order and, for the
// terms with a spoken form, an English pronunciation prompt within the recognition contract's bound.

export const MAX_TERMS = 50;
export const MAX_FIELD_LENGTH = 100;
export const MAX_PROMPT_UTF8_BYTES = 16_384;

const PROMPT_LEAD = 'Pronunciation hints for literal terms that may occur in this recording: ';
const FORBIDDEN = /[\r\n<>]/u;

export interface VoiceTerm {
  readonly writtenForm: string;
  /** Empty when the term has no usable spoken form. */
  readonly spokenForm: string;
}

export interface VoiceTermContext {
  readonly keywords?: readonly string[];
  readonly prompt?: string;
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

function cleanField(value: unknown): string {
  const text = asText(value).trim();
  return text === '' || text.length > MAX_FIELD_LENGTH || FORBIDDEN.test(text) ? '' : text;
}

/** The first 50 items, cleaned, without repeats; written and spoken forms share one seen set. */
export function sanitizeVoiceTermSnapshot(terms: unknown): readonly VoiceTerm[] {
  if (!Array.isArray(terms)) return Object.freeze([]);
  const seen = new Set<string>();
  const kept: VoiceTerm[] = [];
  for (const item of terms.slice(0, MAX_TERMS)) {
    const record = (item !== null && typeof item === 'object' ? item : {}) as { writtenForm?: unknown; spokenForm?: unknown };
    const writtenForm = cleanField(record.writtenForm);
    const spokenForm = asText(record.spokenForm).trim() === '' ? '' : cleanField(record.spokenForm);
    if (writtenForm === '') continue;
    const writtenKey = writtenForm.toLocaleLowerCase();
    const spokenKey = spokenForm.toLocaleLowerCase();
    if (seen.has(writtenKey)) continue;
    if (spokenForm !== '' && (spokenKey === writtenKey || seen.has(spokenKey))) continue;
    kept.push(Object.freeze({ writtenForm, spokenForm }));
    seen.add(writtenKey);
    if (spokenForm !== '') seen.add(spokenKey);
  }
  return Object.freeze(kept);
}

export function buildVoiceTermContext(terms: unknown): VoiceTermContext {
  const cleaned = sanitizeVoiceTermSnapshot(terms);
  if (cleaned.length === 0) return Object.freeze({});
  const keywords = Object.freeze(cleaned.map((term) => term.writtenForm));
  const hints = cleaned
    .filter((term) => term.spokenForm !== '')
    .map((term) => ({ written_form: term.writtenForm, spoken_form: term.spokenForm }));
  if (hints.length === 0) return Object.freeze({ keywords });
  const prompt = PROMPT_LEAD + JSON.stringify(hints);
  return new TextEncoder().encode(prompt).length <= MAX_PROMPT_UTF8_BYTES
    ? Object.freeze({ keywords, prompt })
    : Object.freeze({ keywords });
}
