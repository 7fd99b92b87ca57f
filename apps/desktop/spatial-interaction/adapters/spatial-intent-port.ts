// Plans a spatial instruction with one chat completion through the model gateway. The model sees the
// region's text, the spoken instruction and the closed catalogue, nothing else; its answer counts
// only as one JSON object that passes the local plan policy.
import { raceAbort, type Timers } from '@korvane/contracts';
import { ACTION_CATALOG } from '../core/action-catalog.ts';
import { createActionPlanPolicy, type PlanValidation } from '../core/action-plan-policy.ts';

export const DEFAULT_MODEL = 'gpt-6-luna';
export const DEFAULT_TIMEOUT_MS = 15000;
export const RESPONSE_LIMIT = 131072;
export const CONTENT_LIMIT = 65536;

export const SI_INTENT_UNAVAILABLE = 'SI_INTENT_UNAVAILABLE';
export const SI_LLM_FAILED = 'SI_LLM_FAILED';
export const SI_LLM_RESPONSE_TOO_LARGE = 'SI_LLM_RESPONSE_TOO_LARGE';

const SYSTEM_MESSAGE = 'Output only the single JSON object matching this schema and capability catalog. Do not emit WPS APIs, scripts, macros, shortcuts, prose, markdown, code fences, or undeclared fields.';

export interface SpatialIntentInput {
  readonly selectedText?: unknown;
  readonly spokenInstruction?: unknown;
  readonly signal?: AbortSignal;
}

export interface SpatialIntentPort {
  plan(input: SpatialIntentInput): Promise<PlanValidation>;
}

export interface ChatCompletionRequest {
  readonly body: { readonly model: string; readonly messages: readonly { readonly role: 'system' | 'user'; readonly content: string }[] };
  readonly signal: AbortSignal;
}

export interface SpatialIntentPortOptions {
  /** Sends the one signed chat completion request to the model gateway. */
  readonly send: (request: ChatCompletionRequest) => Promise<Response | null | undefined>;
  readonly model?: string;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly timeoutMs?: number;
}

type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly code: string };
const failed = (code: string): { ok: false; code: string } => ({ ok: false, code });

export function buildIntentMessages(selectedText: unknown, spokenInstruction: unknown): ChatCompletionRequest['body']['messages'] {
  const user = {
    selectedText: typeof selectedText === 'string' ? selectedText : '',
    spokenInstruction: typeof spokenInstruction === 'string' ? spokenInstruction : '',
    capabilityCatalog: ACTION_CATALOG,
  };
  return [{ role: 'system', content: SYSTEM_MESSAGE }, { role: 'user', content: JSON.stringify(user) }];
}

const FENCE = /^```json\s*([\s\S]*?)```$/i;

/** The one JSON object a model content holds, bare or in one "json" fence; else null. */
export function parseSingleJsonObject(content: unknown): Record<string, unknown> | null {
  if (typeof content !== 'string' || content.length < 1 || content.length > CONTENT_LIMIT) return null;
  let text = content.trim();
  const fenced = FENCE.exec(text);
  if (fenced) text = fenced[1]!.trim();
  else if (text.startsWith('```') || text.endsWith('```')) return null;
  if (!text.startsWith('{') || !text.endsWith('}')) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

const ABORTED = new Error('SI_LLM_ABORTED');

/**
 * The promise's outcome, or a rejection as soon as the request is aborted: a transport or a body
 * that does not honour the abort cannot hold the call past its time-out.
 */
function untilAborted<T>(pending: Promise<T>, signal: AbortSignal): Promise<T> {
  return raceAbort(pending, signal, () => ABORTED);
}

/** Asks a body to stop without waiting for it: a stalled body may never answer the cancel either. */
function dropBody(response: Response): void {
  if (response.body) void response.body.cancel().catch(() => undefined);
}

/** Reads a response body within the bound, aborting the request as soon as it is passed. */
export async function readBoundedBody(response: Response | null | undefined, controller: AbortController): Promise<Outcome<string>> {
  if (!response) return failed(SI_LLM_FAILED);
  const tooLarge = (): Outcome<string> => { controller.abort(); return failed(SI_LLM_RESPONSE_TOO_LARGE); };
  const declared = response.headers?.get?.('content-length');
  if (declared != null && /^\d+$/.test(declared.trim()) && Number(declared) > RESPONSE_LIMIT) {
    dropBody(response);
    return tooLarge();
  }
  const body = response.body;
  if (body && typeof body.getReader === 'function') {
    const reader = body.getReader();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    // the chosen code stands whatever the cancel answers, and a cancel that never answers holds nothing
    const cancel = (): void => { void reader.cancel().catch(() => undefined); };
    let bytes = 0;
    let text = '';
    try {
      for (;;) {
        const { done, value } = await untilAborted(reader.read(), controller.signal);
        if (done) break;
        if (!(value instanceof Uint8Array)) { controller.abort(); cancel(); return failed(SI_LLM_FAILED); }
        bytes += value.byteLength;
        if (bytes > RESPONSE_LIMIT) { const outcome = tooLarge(); cancel(); return outcome; }
        text += decoder.decode(value, { stream: true });
        if (text.length > RESPONSE_LIMIT) { const outcome = tooLarge(); cancel(); return outcome; }
      }
      text += decoder.decode();
    } catch {
      controller.abort();
      cancel();
      return failed(SI_LLM_FAILED);
    }
    if (text.length > RESPONSE_LIMIT) return tooLarge();
    return { ok: true, value: text };
  }
  let whole: unknown;
  try {
    whole = await untilAborted(response.text(), controller.signal);
  } catch {
    return failed(SI_LLM_FAILED);
  }
  if (typeof whole !== 'string') return failed(SI_LLM_FAILED);
  if (whole.length > RESPONSE_LIMIT || Buffer.byteLength(whole, 'utf8') > RESPONSE_LIMIT) return tooLarge();
  return { ok: true, value: whole };
}

function contentOf(envelope: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(envelope);
    const choice = (parsed as { choices?: unknown })?.choices;
    const first: unknown = Array.isArray(choice) ? choice[0] : undefined;
    const content = (first as { message?: { content?: unknown } } | undefined)?.message?.content;
    return typeof content === 'string' ? content : undefined;
  } catch {
    return undefined;
  }
}

export function createSpatialIntentPort(options: SpatialIntentPortOptions): SpatialIntentPort {
  const policy = createActionPlanPolicy();
  const model = typeof options.model === 'string' && options.model !== '' ? options.model : DEFAULT_MODEL;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  async function plan(input: SpatialIntentInput): Promise<PlanValidation> {
    const selectedText = typeof input?.selectedText === 'string' ? input.selectedText : '';
    const controller = new AbortController();
    const outer = input?.signal;
    const onAbort = (): void => controller.abort();
    if (outer?.aborted) return failed(SI_LLM_FAILED);
    outer?.addEventListener('abort', onAbort, { once: true });
    const timer = options.timers.setTimeout(() => controller.abort(), timeoutMs);
    try {
      let response: Response | null | undefined;
      try {
        response = await untilAborted(options.send({ body: { model, messages: buildIntentMessages(selectedText, input?.spokenInstruction) }, signal: controller.signal }), controller.signal);
      } catch {
        return failed(SI_LLM_FAILED);
      }
      if (response && !response.ok) {
        dropBody(response);
        return failed(SI_LLM_FAILED);
      }
      const body = await readBoundedBody(response, controller);
      if (!body.ok) return body;
      const candidate = parseSingleJsonObject(contentOf(body.value));
      if (!candidate) return failed(SI_LLM_FAILED);
      return policy.validate(candidate, { selectedText });
    } finally {
      options.timers.clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    }
  }

  return Object.freeze({ plan });
}

const UNAVAILABLE: PlanValidation = Object.freeze({ ok: false, code: SI_INTENT_UNAVAILABLE });

/** Planning switched off (the international product): never sends anything. */
export function createDisabledSpatialIntentPort(): SpatialIntentPort {
  return Object.freeze({ plan: async (): Promise<PlanValidation> => UNAVAILABLE });
}
