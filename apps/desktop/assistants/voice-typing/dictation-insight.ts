// The dictation side of usage insight: the words of a written text by a fixed, versioned rule, the
// proof from the target's content before and after a write that exactly the dictated text landed
// in it, and the per-operation handle the voice typing hooks drive. Statistics are optional: every
// failure here only means that the dictation is not counted.
import { randomUUID } from 'node:crypto';
import { CodedError } from '@korvane/contracts';
import type { InsightAppRef } from '../../settings/index.ts';
import type { DictationDeliveryHandle, DictationDeliveryResult } from './dictation-insight-delivery.ts';

export const COUNTING_VERSION = 'unicode-word-v1';
export const MAX_CONFIRMED_CONTENT = 524_288;
const MAX_CANDIDATES = 128;
const INSIGHT_WRITE_UNCONFIRMED = 'INSIGHT_WRITE_UNCONFIRMED';
const INSIGHT_CAPTURE_UNAVAILABLE = 'INSIGHT_CAPTURE_UNAVAILABLE';
const CANCELLED = 'ASSISTANT_OPERATION_CANCELLED';

const IDEOGRAPHIC = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/gu;
const WORD = /[\p{L}\p{N}][\p{L}\p{N}\p{M}]*(?:['’][\p{L}\p{N}\p{M}]+)*/gu;

/** Han, Hiragana, Katakana and Hangul characters one word each; every other letter or number run one word. */
export function countDictationWords(text: string): number {
  if (typeof text !== 'string' || text === '') return 0;
  let count = 0;
  const rest = text.replace(IDEOGRAPHIC, () => {
    count += 1;
    return ' ';
  });
  for (const _match of rest.matchAll(WORD)) count += 1;
  return count;
}

const normalise = (text: string): string => text.replace(/\r\n?/g, '\n');

/**
 * True when `after` is `before` with exactly one contiguous insertion or replacement by `output`:
 * an unchanged value, a second edit outside the span or text that landed elsewhere never counts.
 */
export function confirmsWrite(before: unknown, after: unknown, output: unknown): boolean {
  if (typeof before !== 'string' || typeof after !== 'string' || typeof output !== 'string') return false;
  if (before.length > MAX_CONFIRMED_CONTENT || after.length > MAX_CONFIRMED_CONTENT || output.length > MAX_CONFIRMED_CONTENT) return false;
  const was = normalise(before);
  const now = normalise(after);
  const text = normalise(output);
  if (text.trim() === '' || was === now) return false;
  const replaced = was.length + text.length - now.length;
  if (replaced < 0) return false;
  let prefix = 0;
  const shorter = Math.min(was.length, now.length);
  while (prefix < shorter && was.charCodeAt(prefix) === now.charCodeAt(prefix)) prefix += 1;
  let candidates = 0;
  for (let position = Math.max(0, prefix - text.length); position <= prefix && candidates < MAX_CANDIDATES; position += 1) {
    if (!now.startsWith(text, position)) continue;
    candidates += 1;
    if (position + replaced > was.length) continue;
    if (was.slice(0, position) === now.slice(0, position) && was.slice(position + replaced) === now.slice(position + text.length)) return true;
  }
  return false;
}

/** The focused input as the native module reads it: which control, in which process, holding what. */
export interface TargetContent {
  readonly processId: number;
  readonly controlToken: string;
  readonly text: string;
}

/** The target's state before the write. */
export interface DictationProof {
  readonly content: TargetContent;
  readonly appRef: InsightAppRef | null;
}

export interface DictationInsightDeps {
  /** The delivery; absent where statistics are not kept. */
  getDelivery(): { begin(input: { readonly operationId: string }): DictationDeliveryHandle } | null;
  /** The focused input now, or null when it cannot be read at once. */
  readTarget(): TargetContent | null;
  /** The application in front, as insight keeps it, or null. */
  readApplication(): InsightAppRef | null;
  now(): number;
  timeZone(): string;
  readonly randomId?: () => string;
}

export interface CompleteOptions {
  readonly signal?: AbortSignal;
  readonly assertCurrent?: () => unknown;
}

export interface DictationInsightHandle {
  capture(): DictationProof;
  complete(proof: DictationProof, text: string, options?: CompleteOptions): Promise<DictationDeliveryResult>;
  discard(proof?: DictationProof): void;
}

export interface DictationInsight {
  begin(input: { readonly operationId: string }): DictationInsightHandle;
}

const fail = (code: string): CodedError => new CodedError(code);

export function createDictationInsight(deps: DictationInsightDeps): DictationInsight {
  const newId = deps.randomId ?? (() => randomUUID());

  function begin(input: { readonly operationId: string }): DictationInsightHandle {
    const delivery = deps.getDelivery();
    if (delivery === null) throw fail(INSIGHT_CAPTURE_UNAVAILABLE);
    const handle = delivery.begin({ operationId: input.operationId });
    let proof: DictationProof | null = null;
    let ended = false;

    const end = (): void => {
      if (ended) return;
      ended = true;
      handle.finishCapture();
    };

    function capture(): DictationProof {
      if (ended || proof !== null) throw fail(INSIGHT_CAPTURE_UNAVAILABLE);
      const content = deps.readTarget();
      if (content === null || content.text.length > MAX_CONFIRMED_CONTENT) throw fail(INSIGHT_CAPTURE_UNAVAILABLE);
      let appRef: InsightAppRef | null;
      try {
        appRef = deps.readApplication();
      } catch {
        appRef = null;
      }
      handle.reserve();
      proof = Object.freeze({ content, appRef });
      return proof;
    }

    async function complete(given: DictationProof, text: string, options: CompleteOptions = {}): Promise<DictationDeliveryResult> {
      try {
        if (ended || proof === null || given !== proof) throw fail(INSIGHT_WRITE_UNCONFIRMED);
        if (options.signal?.aborted === true) throw fail(CANCELLED);
        options.assertCurrent?.();
        const after = deps.readTarget();
        const before = proof.content;
        // the text must be in the very control it was captured from
        if (after === null || after.processId !== before.processId || after.controlToken !== before.controlToken) throw fail(INSIGHT_WRITE_UNCONFIRMED);
        if (!confirmsWrite(before.text, after.text, text)) throw fail(INSIGHT_WRITE_UNCONFIRMED);
        const receipt = Object.freeze({
          ok: true,
          verificationState: 'verified',
          operationId: input.operationId,
          accountGeneration: handle.accountGeneration,
          receiptId: `dictation-${newId()}`,
          finishedAt: new Date(deps.now()).toISOString(),
          timezoneAtEvent: deps.timeZone(),
          appRef: proof.appRef,
          wordCount: countDictationWords(normalise(text)),
          countingVersion: COUNTING_VERSION,
        });
        const result = await handle.acceptReceipt(receipt);
        end();
        return result;
      } catch (error) {
        end();
        throw error;
      }
    }

    return Object.freeze({ capture, complete, discard: (_proof?: DictationProof) => end() });
  }

  return Object.freeze({ begin });
}
