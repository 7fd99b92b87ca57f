// The two engine-bound shapes of host tool traffic: the catalog sent with "host_tools_replace" and the one answer
// per request sent with "host_tool_resolve". Both must pass the bounded check; only codes go back, never texts
// that an executor or a page reported beyond the bounded message.
import { cutText, isPlainObject } from '@korvane/contracts';
import { cloneJsonValue, isBoundedJsonValue } from '../bounded-json.ts';
import { invalidArgument } from './host-error.ts';

export const HOST_TOOL_ANSWER_CODE_MAX = 128;
export const HOST_TOOL_ANSWER_MESSAGE_MAX = 256;
const FALLBACK_CODE = 'HOST_TOOL_HOST_ERROR';

export function hostToolsReplaceArgs(options: unknown): { readonly tools: unknown[] } {
  const tools = isPlainObject(options) && Array.isArray(options.tools) ? options.tools : [];
  if (!isBoundedJsonValue(tools)) throw invalidArgument('tools');
  return Object.freeze({ tools: cloneJsonValue(tools) });
}

/** The one answer of a host tool request as the engine takes it: a bounded result, or a code with a bounded message. */
export type HostToolResolveArgs =
  | { readonly requestId: string; readonly ok: true; readonly result?: unknown }
  | { readonly requestId: string; readonly ok: false; readonly error: { readonly code: string; readonly message?: string } };

export function hostToolResolveArgs(options: unknown): HostToolResolveArgs {
  const input = isPlainObject(options) ? options : {};
  const requestId = input.requestId;
  if (typeof requestId !== 'string' || requestId.length === 0 || requestId.length > 128) throw invalidArgument('requestId');
  if (input.ok === true) {
    if (input.result === undefined) return Object.freeze({ requestId, ok: true });
    if (!isBoundedJsonValue(input.result)) throw invalidArgument('result');
    return Object.freeze({ requestId, ok: true, result: cloneJsonValue(input.result) });
  }
  const error = input.error;
  if (!isPlainObject(error) || typeof error.code !== 'string' || error.code.trim().length === 0) {
    return Object.freeze({ requestId, ok: false, error: { code: FALLBACK_CODE } });
  }
  const code = error.code.trim().slice(0, HOST_TOOL_ANSWER_CODE_MAX);
  const message = typeof error.message === 'string' && error.message.trim().length > 0 ? cutText(error.message.trim(), HOST_TOOL_ANSWER_MESSAGE_MAX) : undefined;
  return Object.freeze({ requestId, ok: false, error: message === undefined ? { code } : { code, message } });
}
