// Refusals a test can ask for on a route, shaped the way each service family answers.
import type { CloudReply, RouteFamily } from './route-table.ts';

export type Refusal =
  | { readonly kind: 'unknown-session' }
  | { readonly kind: 'server-error' }
  | { readonly kind: 'quota'; readonly code: string; readonly status?: number; readonly quota?: unknown; readonly details?: unknown }
  | { readonly kind: 'stall'; readonly partialBody?: string }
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
      return { status: refusal.status ?? 429, body: { success: false, error } };
    }
    case 'stall':
      return { status: 200, stallAfter: refusal.partialBody ?? '{"success":true,"data":' };
    case 'raw':
      return { status: refusal.status, ...(refusal.body === undefined ? {} : { body: refusal.body }), ...(refusal.headers === undefined ? {} : { headers: refusal.headers }) };
  }
}
