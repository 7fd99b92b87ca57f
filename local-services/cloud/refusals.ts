// Refusals a test can ask for on a route, shaped the way each service family answers.
import type { CloudReply, RouteFamily } from './route-table.ts';

export type Refusal =
  | { readonly kind: 'unknown-session' }
  | { readonly kind: 'server-error' }
  | {
    readonly kind: 'quota'; readonly code: string; readonly status?: number; readonly quota?: unknown; readonly details?: unknown;
    /** The usage-window headers (or any other) sent with the refusal. */
    readonly headers?: Readonly<Record<string, string>>;
  }
  /** A 401 for the managed key, which the gateway then takes out of service: a session recovery gets a new one. */
  | { readonly kind: 'key-revoked' }
  /** A refusal whose error body is larger than any client reads. */
  | { readonly kind: 'oversized-error'; readonly status?: number; readonly bytes: number }
  /** A refusal whose error body never finishes: the head and a part of it, then nothing. */
  | { readonly kind: 'slow-error'; readonly status?: number; readonly eventStream?: boolean }
  | { readonly kind: 'stall'; readonly partialBody?: string }
  /** The route acts on the request, then the connection drops before the answer. */
  | { readonly kind: 'lost-reply' }
  | { readonly kind: 'raw'; readonly status: number; readonly body?: unknown; readonly headers?: Readonly<Record<string, string>> };

export function refusalReply(refusal: Refusal, family: RouteFamily): CloudReply {
  switch (refusal.kind) {
    case 'unknown-session':
      return family === 'account-service'
        ? { status: 200, body: { retCode: '8802', retData: null } }
        : { status: 401, body: { success: false, error: { code: 'AUTH_SESSION_INVALID' } } };
    case 'server-error':
      return family === 'account-service'
        ? { status: 500, body: { retCode: '9999', retData: null } }
        : { status: 500, body: { success: false, error: { code: 'INTERNAL_ERROR' } } };
    case 'quota': {
      const error: Record<string, unknown> = { code: refusal.code };
      if (refusal.quota !== undefined) error.quota = refusal.quota;
      if (refusal.details !== undefined) error.details = refusal.details;
      return { status: refusal.status ?? 429, body: { success: false, error }, ...(refusal.headers === undefined ? {} : { headers: refusal.headers }) };
    }
    case 'key-revoked':
      return { status: 401, body: { error: { code: 'AUTH_KEY_INVALID', type: 'authentication_error' } } };
    case 'oversized-error': {
      const head = JSON.stringify({ error: { code: 'KORVANE_CHAT_LIMIT', padding: '' } });
      return { status: refusal.status ?? 429, headers: { 'Content-Type': 'application/json' }, body: head.replace('"padding":""', `"padding":"${'x'.repeat(Math.max(0, refusal.bytes - head.length))}"`) };
    }
    case 'slow-error':
      return refusal.eventStream === true
        ? { status: refusal.status ?? 429, headers: { 'Content-Type': 'text/event-stream' }, chunks: [': waiting\n\n'], hold: true }
        : { status: refusal.status ?? 429, headers: { 'Content-Type': 'application/json' }, chunks: ['{"error":{"code":"KORVANE_CHAT_LIMIT"'], hold: true };
    case 'stall':
      return { status: 200, stallAfter: refusal.partialBody ?? '{"success":true,"data":' };
    case 'lost-reply':
      return { status: 502 };
    case 'raw':
      return { status: refusal.status, ...(refusal.body === undefined ? {} : { body: refusal.body }), ...(refusal.headers === undefined ? {} : { headers: refusal.headers }) };
  }
}
