// Sentences finalised close together share one strict-JSON model request: up to 12 per batch, two requests in
// flight, and a batch that is not full leaves after a short flush delay counted from its first sentence.
// A request that does not answer in time fails its sentences, so its slot comes back and the caller's
// retry can ask again.
import { CodedError, type Timers } from '@korvane/contracts';
import type { Translator } from './translation-module.ts';

export const DEFAULT_BATCH_SIZE = 12;
export const DEFAULT_CONCURRENCY = 2;
export const DEFAULT_FLUSH_DELAY_MS = 60;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const TRANSLATION_REQUEST_TIMEOUT = 'translationRequestTimeout';

export interface ChatMessage { readonly role: 'system' | 'user'; readonly content: string }
export interface TranslationItem { readonly id: string; readonly text: string }

export interface BatchTranslatorOptions {
  /** Sends one model request and yields the answer text. */
  readonly request: (input: { readonly messages: readonly ChatMessage[]; readonly model?: string }) => Promise<unknown>;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly model?: string;
  readonly batchSize?: number;
  readonly concurrency?: number;
  readonly flushDelayMs?: number;
  /** How long one request may take before its sentences fail. */
  readonly requestTimeoutMs?: number;
}

export function buildTranslationMessages(items: readonly TranslationItem[], targetLang: string): ChatMessage[] {
  const instruction = [
    '你是专业的会议字幕翻译，只负责翻译，不解释、不总结、不添加任何内容。',
    `请把每条字幕翻译成目标语言：${targetLang}。`,
    '必须保留数字、时间、专有名词、标点和条目顺序，不得合并或遗漏任何条目。',
    '只输出严格的 JSON：一个对象，其 "translations" 键是由 {"id","text"} 记录组成的列表。',
    '每个 "id" 原样返回输入中的 "segmentId"，JSON 前后不得有 Markdown 代码块或任何其他文字。',
  ].join('\n');
  const user = JSON.stringify({ targetLanguage: targetLang, segments: items.map((item) => ({ segmentId: item.id, text: item.text })) });
  return [{ role: 'system', content: instruction }, { role: 'user', content: user }];
}

/** Reads the model's answer; raises when what is left after removing one fence is not JSON. */
export function parseTranslationContent(content: unknown): TranslationItem[] {
  const unfenced = String(content ?? '').trim().replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '').trim();
  const parsed: unknown = JSON.parse(unfenced);
  const list = typeof parsed === 'object' && parsed !== null ? (parsed as { readonly translations?: unknown }).translations : undefined;
  if (!Array.isArray(list)) return [];
  const items: TranslationItem[] = [];
  for (const record of list as unknown[]) {
    if (typeof record !== 'object' || record === null) continue;
    const { id, segmentId, text } = record as { readonly id?: unknown; readonly segmentId?: unknown; readonly text?: unknown };
    const itemId = String(id ?? segmentId ?? '');
    const itemText = String(text ?? '').trim();
    if (itemId !== '' && itemText !== '') items.push({ id: itemId, text: itemText });
  }
  return items;
}

interface Pending { readonly id: string; readonly text: string; readonly resolve: (text: string) => void; readonly reject: (error: unknown) => void }
interface Batch { readonly targetLang: string; readonly items: Pending[]; timer: ReturnType<Timers['setTimeout']> | null }

function positive(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

export function createBatchTranslator(options: BatchTranslatorOptions): Translator {
  const { timers } = options;
  const batchSize = positive(options.batchSize, DEFAULT_BATCH_SIZE);
  const concurrency = positive(options.concurrency, DEFAULT_CONCURRENCY);
  const flushDelayMs = typeof options.flushDelayMs === 'number' && options.flushDelayMs >= 0 ? options.flushDelayMs : DEFAULT_FLUSH_DELAY_MS;
  const requestTimeoutMs = positive(options.requestTimeoutMs, DEFAULT_REQUEST_TIMEOUT_MS);
  const open = new Map<string, Batch>();
  const ready: Batch[] = [];
  let inFlight = 0;

  function close(batch: Batch): void {
    if (batch.timer !== null) timers.clearTimeout(batch.timer);
    batch.timer = null;
    if (open.get(batch.targetLang) === batch) open.delete(batch.targetLang);
    ready.push(batch);
    drain();
  }

  function drain(): void {
    while (inFlight < concurrency && ready.length > 0) {
      const batch = ready.shift()!;
      inFlight += 1;
      // send settles every sentence of its batch itself and never rejects
      void send(batch).catch(() => undefined).finally(() => {
        inFlight -= 1;
        drain();
      });
    }
  }

  /** The request's answer, or a timeout failure once it has taken too long; a late answer is dropped. */
  function bounded(messages: readonly ChatMessage[]): Promise<unknown> {
    return new Promise<unknown>((resolve, reject) => {
      const timer = timers.setTimeout(() => reject(new CodedError(TRANSLATION_REQUEST_TIMEOUT)), requestTimeoutMs);
      const settle = (): void => timers.clearTimeout(timer);
      options.request({ messages, ...(options.model === undefined ? {} : { model: options.model }) }).then(
        (answer) => { settle(); resolve(answer); },
        (error: unknown) => { settle(); reject(error); },
      );
    });
  }

  async function send(batch: Batch): Promise<void> {
    try {
      const answer = await bounded(buildTranslationMessages(batch.items, batch.targetLang));
      const byId = new Map(parseTranslationContent(answer).map((item) => [item.id, item.text]));
      for (const item of batch.items) item.resolve(byId.get(item.id) ?? '');
    } catch (error) {
      for (const item of batch.items) item.reject(error);
    }
  }

  function translate(text: string, targetLang: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let batch = open.get(targetLang);
      if (batch === undefined) {
        batch = { targetLang, items: [], timer: null };
        open.set(targetLang, batch);
        const created = batch;
        batch.timer = timers.setTimeout(() => {
          created.timer = null;
          close(created);
        }, flushDelayMs);
      }
      batch.items.push({ id: `s${batch.items.length + 1}`, text: String(text ?? ''), resolve, reject });
      if (batch.items.length >= batchSize) close(batch);
    });
  }

  return Object.freeze({ translate });
}
