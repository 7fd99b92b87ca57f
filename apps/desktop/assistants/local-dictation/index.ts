// What the assistants/local-dictation area offers the other areas; they import it through this file only.
export type { LocalRecognizerInput } from './local-recognizer.ts';
