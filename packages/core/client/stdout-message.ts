// One line of the engine's standard output read as JSON-RPC: an answer to a request, a notification, or a stray
// line that is neither. Whatever names the host token is redacted before it goes further.
import { isPlainObject } from '@korvane/contracts';
import { CoreRpcError } from './errors.ts';
import type { Redactor } from './token-redaction.ts';

export type StdoutMessage =
  | { readonly kind: 'response'; readonly id: unknown; readonly result: unknown; readonly error: unknown; readonly hasError: boolean }
  | { readonly kind: 'notification'; readonly method: string; readonly params: unknown }
  | { readonly kind: 'stray' };

const STRAY: StdoutMessage = Object.freeze({ kind: 'stray' });

export function readStdoutLine(text: string, redactor: Redactor): StdoutMessage {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return STRAY;
  }
  if (!isPlainObject(message)) return STRAY;
  const hasId = message.id !== undefined && message.id !== null;
  const hasMethod = typeof message.method === 'string';
  if (hasId && !hasMethod && ('result' in message || 'error' in message)) {
    const hasError = message.error !== undefined && message.error !== null;
    const result = !hasError && redactor.mentions(text) ? redactor.json(message.result) : message.result;
    const error = hasError ? redactor.json(message.error) : undefined;
    return { kind: 'response', id: message.id, result, error, hasError };
  }
  if (hasMethod && !hasId) return { kind: 'notification', method: message.method as string, params: redactor.json(message.params) };
  return STRAY;
}

export function toRpcError(raw: unknown): CoreRpcError {
  if (!isPlainObject(raw)) return new CoreRpcError(undefined, undefined, undefined);
  return new CoreRpcError(raw.message, raw.code, raw.data);
}
