// The meeting share service on its template route: the capability document, shares and their
// operation records kept by operation id (a repeated id answers its first record), create, update,
// close and e-mail with recipient results; on demand a 409 "busy", 422, 429 or 503, and an answer
// lost after the write was committed.
import { randomBytes } from 'node:crypto';
import { SHARE_SERVICE_WIRE as WIRE } from '@korvane/account';
import type { CloudReply, CloudRequest, RouteTable } from './route-table.ts';

export const SHARE_PAGE_HOST = 'share.korvane.example';

export type ShareFault = { readonly status: 409; readonly code: 'busy' } | { readonly status: 422 | 429 | 503; readonly code?: string } | { readonly lostAfterCommit: true };

export interface ShareServiceControl {
  /** The next write meets this fault. */
  faultNextWrite(fault: ShareFault): void;
  /** Every write the service committed, in order: its action and operation id. */
  readonly writes: readonly { readonly action: string; readonly operationId: string }[];
  /** The published content of a share, as the page would show it. */
  published(shareId: string): unknown;
  /** The addresses that do not receive mail. */
  readonly undeliverable: Set<string>;
}

interface StoredShare {
  shareId: string;
  state: 'active' | 'disabled';
  expiresAt: string;
  passwordProtected: boolean;
  tabs: string[];
  content: unknown;
}

const ok = (data: unknown): CloudReply => ({ status: 200, body: { success: true, data } });
const failure = (status: number, code: string): CloudReply => ({ status, headers: { [WIRE.errorHeader]: code }, body: { success: false, error: { code } } });

export function addShareRoutes(table: RouteTable): ShareServiceControl {
  const shares = new Map<string, StoredShare>();
  const operations = new Map<string, { readonly fingerprint: string; readonly record: unknown }>();
  const writes: { action: string; operationId: string }[] = [];
  const faults: ShareFault[] = [];
  const undeliverable = new Set<string>();
  const tokens = (request: CloudRequest): boolean => typeof request.headers.authorization === 'string' && request.headers.authorization.startsWith('Bearer ') && request.headers.authorization.length > 'Bearer '.length;

  const publicShare = (share: StoredShare) => ({
    shareId: share.shareId, state: share.state, url: `https://${SHARE_PAGE_HOST}/m/${share.shareId}`, expiresAt: share.expiresAt, passwordProtected: share.passwordProtected, tabs: [...share.tabs],
  });

  /** Runs a write once per operation id; a repeat answers the first record, another body is refused. */
  function write(request: CloudRequest, action: string, apply: (body: Record<string, unknown>) => unknown): CloudReply {
    if (!tokens(request)) return failure(401, 'unauthorized');
    const body = (request.json() ?? {}) as Record<string, unknown>;
    const operationId = typeof body.operationId === 'string' ? body.operationId : '';
    if (!/^[0-9a-f-]{36}$/.test(operationId)) return failure(400, 'bad_request');
    const fingerprint = JSON.stringify([action, request.path, body]);
    const known = operations.get(operationId);
    if (known !== undefined) return known.fingerprint === fingerprint ? ok(known.record) : failure(409, 'idempotency_conflict');
    const fault = faults.shift();
    if (fault !== undefined && !('lostAfterCommit' in fault)) return failure(fault.status, fault.code ?? (fault.status === 422 ? 'content_invalid' : fault.status === 429 ? 'rate_limited' : 'share_unavailable'));
    const record = apply(body);
    operations.set(operationId, { fingerprint, record });
    writes.push({ action, operationId });
    // the write is committed, but its answer is lost on the way: the client cannot tell the outcome
    if (fault !== undefined) return { status: 502, body: {} };
    return ok(record);
  }

  const shareOf = (request: CloudRequest, suffix: string): StoredShare | undefined => {
    const rest = request.path.slice(WIRE.root.length + 1);
    const id = suffix === '' ? rest : rest.endsWith(suffix) ? rest.slice(0, -suffix.length) : '';
    return shares.get(id);
  };

  const content = (body: Record<string, unknown>) => {
    const { operationId: _id, password: _password, privacyConfirmed: _privacy, ...published } = body;
    return published;
  };

  table.add({ method: 'GET', path: `${WIRE.root}${WIRE.capabilities}`, family: 'native-gateway', handle: (request) => (tokens(request) ? ok({ contractVersion: 'KORVANE_SHARE_PROXY_V1', enabled: true, expiryDays: 7, maxRecipients: 20 }) : failure(401, 'unauthorized')) });
  table.add({
    method: 'POST', path: WIRE.root, family: 'native-gateway',
    handle: (request) => write(request, 'create', (body) => {
      const share: StoredShare = {
        shareId: randomBytes(12).toString('base64url'), state: 'active', expiresAt: new Date(Date.now() + 7 * 86_400_000).toISOString(),
        passwordProtected: typeof body.password === 'string' && body.password !== '', tabs: Array.isArray(body.tabs) ? body.tabs.map(String) : [], content: content(body),
      };
      shares.set(share.shareId, share);
      return { operationId: body.operationId, phase: 'SUCCEEDED', share: publicShare(share) };
    }),
  });

  // the routes below a share take its id in the path: one handler per method resolves them
  table.add({
    method: 'GET', path: `${WIRE.root}/*`, family: 'native-gateway',
    handle(request) {
      if (!tokens(request)) return failure(401, 'unauthorized');
      const rest = request.path.slice(WIRE.root.length);
      if (rest.startsWith(`${WIRE.operations}/`)) {
        const known = operations.get(rest.slice(WIRE.operations.length + 1));
        return known === undefined ? failure(404, 'not_found') : ok(known.record);
      }
      const share = shareOf(request, '');
      return share === undefined ? failure(404, 'not_found') : ok(publicShare(share));
    },
  });
  table.add({
    method: 'PUT', path: `${WIRE.root}/*`, family: 'native-gateway',
    handle(request) {
      const share = shareOf(request, '');
      if (share === undefined) return failure(404, 'not_found');
      return write(request, 'update', (body) => {
        if (share.state !== 'active') return { operationId: body.operationId, phase: 'FAILED', share: publicShare(share) };
        share.content = content(body);
        if (Array.isArray(body.tabs)) share.tabs = body.tabs.map(String);
        return { operationId: body.operationId, phase: 'SUCCEEDED', share: publicShare(share) };
      });
    },
  });
  table.add({
    method: 'POST', path: `${WIRE.root}/*`, family: 'native-gateway',
    handle(request) {
      const closing = request.path.endsWith(WIRE.close);
      const share = shareOf(request, closing ? WIRE.close : WIRE.email);
      if (share === undefined) return failure(404, 'not_found');
      if (closing) {
        return write(request, 'close', (body) => {
          share.state = 'disabled';
          return { operationId: body.operationId, phase: 'SUCCEEDED', share: publicShare(share) };
        });
      }
      return write(request, 'email', (body) => {
        const recipients = Array.isArray(body.recipients) ? body.recipients.map(String) : [];
        const failed = recipients.filter((address) => undeliverable.has(address));
        return { operationId: body.operationId, phase: 'SUCCEEDED', share: publicShare(share), email: { sent: recipients.length - failed.length, failed } };
      });
    },
  });

  return Object.freeze({
    faultNextWrite: (fault: ShareFault) => { faults.push(fault); },
    writes,
    published: (shareId: string) => shares.get(shareId)?.content,
    undeliverable,
  });
}
