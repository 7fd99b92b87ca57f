// A request may carry a "directive" record (in its params, or in the args of "command.invoke") that tells the
// engine how to answer it, so that tests can choose a path: slow, overloaded, crashing, oversized or noisy answers.

import { isPlainObject } from '@korvane/contracts';
import { ENGINE_CANARY_PATH, ENGINE_CANARY_TEXT, type AnswerShape } from './engine-protocol.ts';

/** More list items than a host lets through in one answer. */
const SIBLING_LIST_ITEMS = 6000;

export interface EngineDirective {
  readonly delayMs?: number;
  /** Answer the first `times` attempts that carry this key with the overload error. */
  readonly overload?: { readonly key: string; readonly times: number };
  /** Exit with this code instead of answering; `afterBytes` writes that much of the answer first. */
  readonly crash?: { readonly exitCode?: number; readonly afterBytes?: number };
  /** Adds a text of this many bytes to a record result, to make the answer line long. */
  readonly pad?: number;
  /** Write the answer in pieces of this many bytes, this far apart. */
  readonly chunkBytes?: number;
  readonly chunkDelayMs?: number;
  /** Raw lines written to standard output before the answer. */
  readonly before?: readonly string[];
  /** Text written to standard error first; "{token}" stands for the host token. */
  readonly stderr?: string;
  /** Never answer. */
  readonly silent?: boolean;
  /** End the answer with CR LF. */
  readonly crlf?: boolean;
  /** Answer twice under the same id. */
  readonly twice?: boolean;
  /** Notifications written before the answer, as the engine would send them on its own. */
  readonly emit?: ReadonlyArray<{ readonly method: string; readonly params: unknown }>;
}

const whole = (v: unknown): number | undefined => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : undefined);

export function readDirective(method: string, params: unknown): EngineDirective | undefined {
  if (!isPlainObject(params)) return undefined;
  const carrier = method === 'command.invoke' && isPlainObject(params.args) ? params.args : params;
  const raw = carrier.directive;
  if (!isPlainObject(raw)) return undefined;
  const directive: Record<string, unknown> = {};
  for (const key of ['delayMs', 'pad', 'chunkBytes', 'chunkDelayMs'] as const) {
    const value = whole(raw[key]);
    if (value !== undefined) directive[key] = value;
  }
  if (isPlainObject(raw.overload) && typeof raw.overload.key === 'string') {
    directive.overload = { key: raw.overload.key, times: whole(raw.overload.times) ?? 1 };
  }
  if (isPlainObject(raw.crash)) directive.crash = { exitCode: whole(raw.crash.exitCode) ?? 70, afterBytes: whole(raw.crash.afterBytes) };
  else if (raw.crash === true) directive.crash = { exitCode: 70 };
  if (Array.isArray(raw.before)) directive.before = raw.before.filter((x): x is string => typeof x === 'string');
  if (typeof raw.stderr === 'string') directive.stderr = raw.stderr;
  for (const key of ['silent', 'crlf', 'twice'] as const) if (raw[key] === true) directive[key] = true;
  if (Array.isArray(raw.emit)) {
    directive.emit = raw.emit
      .filter((item): item is Record<string, unknown> => isPlainObject(item) && typeof item.method === 'string')
      .map((item) => ({ method: item.method as string, params: item.params ?? null }));
  }
  return directive as EngineDirective;
}

/** The answer, made to carry what the host must drop or refuse. */
export function shapeAnswer(result: unknown, shape: AnswerShape): unknown {
  const base = isPlainObject(result) ? result : { value: result ?? null };
  switch (shape) {
    case 'secrets':
      return { ...base, apiKey: ENGINE_CANARY_TEXT, nested: { access_token: ENGINE_CANARY_TEXT, filePath: ENGINE_CANARY_PATH } };
    case 'longHiddenKey':
      return { ...base, [`api${'_'.repeat(123)}key`]: ENGINE_CANARY_TEXT };
    case 'siblingLists':
      return { ...base, first: new Array<number>(SIBLING_LIST_ITEMS).fill(1), second: new Array<number>(SIBLING_LIST_ITEMS).fill(2) };
  }
}
