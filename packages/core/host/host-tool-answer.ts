// The two engine-bound shapes of host tool traffic: the catalog sent with "host_tools_replace" and the one answer
// per request sent with "host_tool_resolve". Both must pass the bounded check; only codes go back, never texts
// that an executor or a page reported beyond the bounded message.
import { isPlainObject } from '@korvane/contracts';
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

export function hostToolResolveArgs(options: unknown): Readonly<Record<string, unknown>> {
  const input = isPlainObject(options) ? options : {};
  const requestId = input.requestId;
  if (typeof requestId !== 'string' || requestId.length === 0 || requestId.length > 128) throw invalidArgument('requestId');
  const ok = input.ok === true;
  const args: Record<string, unknown> = { requestId, ok };
  if (ok) {
    if (input.result !== undefined) {
      if (!isBoundedJsonValue(input.result)) throw invalidArgument('result');
      args.result = cloneJsonValue(input.result);
    }
  } else {
    const error = input.error;
    if (isPlainObject(error) && typeof error.code === 'string' && error.code.trim().length > 0) {
      const record: Record<string, string> = { code: error.code.trim().slice(0, HOST_TOOL_ANSWER_CODE_MAX) };
      if (typeof error.message === 'string' && error.message.trim().length > 0) {
        record.message = error.message.trim().slice(0, HOST_TOOL_ANSWER_MESSAGE_MAX);
      }
      args.error = record;
    } else {
      args.error = { code: FALLBACK_CODE };
    }
  }
  return Object.freeze(args);
}
