// The meeting share service on its two routes: the template route for the account token, and the
// voice service's gateway route for a device key the voice service issued, a request sign and the
// account header. Both serve the capability document, shares and their operation records kept per
// caller by operation id (a repeated id answers its first record), create, update, close and
// e-mail with recipient results; on demand a 409 "busy", 422, 429 or 503, and an answer lost after
// the write was committed.
import { randomBytes } from 'node:crypto';
import { SHARE_SERVICE_WIRE as WIRE, VOICE_SERVICE_WIRE } from '@korvane/account/cloud-wire';
import type { Clock } from '@korvane/contracts';
import { decodeRequestSign } from './request-sign-decoder.ts';
import type { CloudReply, CloudRequest, RouteTable } from './route-table.ts';
import { deviceKeyRejection, type VoiceState } from './voice-state.ts';

export const SHARE_PAGE_HOST = 'share.korvane.example';

export type ShareFault = { readonly status: 409; readonly code: 'busy' } | { readonly status: 422 | 429 | 503; readonly code?: string } | { readonly lostAfterCommit: true };

export interface ShareServiceControl {
  /** The next write meets this fault. */
  faultNextWrite(fault: ShareFault): void;
  /** Every write the service committed, in order: its action, operation id and route. */
  readonly writes: readonly ShareWrite[];
  /** The published content of a share, as the page would show it. */
  published(shareId: string): unknown;
  /** The addresses that do not receive mail. */
  readonly undeliverable: Set<string>;
}

export interface ShareWrite {
  readonly action: string;
  readonly operationId: string;
  readonly route: 'template' | 'gateway';
  /** The gateway route's account header and sharer name; none on the template route. */
  readonly account?: string;
  readonly sharer?: string;
}

interface StoredShare {
  owner: string;
  shareId: string;
  state: 'active' | 'disabled';
  expiresAt: string;
  passwordProtected: boolean;
  tabs: string[];
  content: unknown;
}

const ok = (data: unknown): CloudReply => ({ status: 200, body: { success: true, data } });
const failure = (status: number, code: string): CloudReply => ({ status, headers: { [WIRE.errorHeader]: code }, body: { success: false, error: { code } } });

interface Caller {
  readonly owner: string;
  readonly route: 'template' | 'gateway';
  readonly account?: string;
  readonly sharer?: string;
}

const headerOf = (request: CloudRequest, name: string): string => {
  const value = request.headers[name.toLowerCase()];
  return typeof value === 'string' ? value : '';
};
const ACCOUNT_ID = /^(?:[1-9][0-9]{0,15}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

/** The share service on both routes; the gateway route takes the voice service's device keys. */
export function addShareRoutes(table: RouteTable, voice: VoiceState, clock: Pick<Clock, 'now'>): ShareServiceControl {
  const shares = new Map<string, StoredShare>();
  const operations = new Map<string, { readonly fingerprint: string; readonly record: unknown }>();
  const writes: ShareWrite[] = [];
  const faults: ShareFault[] = [];
  const undeliverable = new Set<string>();

  /** Who calls: the bearer of an account token, or a device of the voice service on behalf of an account. */
  function callerOf(request: CloudRequest, root: string): Caller | CloudReply {
    if (root === WIRE.root) {
      const authorization = headerOf(request, 'authorization');
      if (!authorization.startsWith('Bearer ') || authorization.length <= 'Bearer '.length) return failure(401, 'unauthorized');
      // an account-bound caller names its account beside the service key
      const account = headerOf(request, WIRE.accountHeader);
      return { owner: `token:${authorization.slice('Bearer '.length)}:${account}`, route: 'template', ...(account === '' ? {} : { account }) };
    }
    const deviceKey = headerOf(request, VOICE_SERVICE_WIRE.deviceHeader);
    if (deviceKey === '') return failure(401, 'device_mismatch');
    const rejection = deviceKeyRejection(voice, deviceKey);
    if (rejection !== undefined) return failure(401, rejection);
    if (decodeRequestSign(headerOf(request, VOICE_SERVICE_WIRE.signHeader)) === undefined) return failure(401, 'invalid_sign');
    const account = headerOf(request, WIRE.accountHeader);
    if (!ACCOUNT_ID.test(account)) return failure(403, 'account_required');
    let sharer = '';
    try {
      sharer = decodeURIComponent(headerOf(request, WIRE.sharerHeader));
    } catch {
      return failure(400, 'bad_request');
    }
    return { owner: `account:${account}`, route: 'gateway', account, ...(sharer === '' ? {} : { sharer }) };
  }
  const isReply = (value: Caller | CloudReply): value is CloudReply => 'status' in value;

  const publicShare = (share: StoredShare) => ({
    shareId: share.shareId, state: share.state, url: `https://${SHARE_PAGE_HOST}/m/${share.shareId}`, expiresAt: share.expiresAt, passwordProtected: share.passwordProtected, tabs: [...share.tabs],
  });

  /** Runs a write once per caller and operation id; a repeat answers the first record, another body is refused. */
  function write(request: CloudRequest, caller: Caller, action: string, apply: (body: Record<string, unknown>) => unknown): CloudReply {
    const body = (request.json() ?? {}) as Record<string, unknown>;
    const operationId = typeof body.operationId === 'string' ? body.operationId : '';
    if (!/^[0-9a-f-]{36}$/.test(operationId)) return failure(400, 'bad_request');
    const fingerprint = JSON.stringify([action, request.path, body]);
    const key = `${caller.owner}\n${operationId}`;
    const known = operations.get(key);
    if (known !== undefined) return known.fingerprint === fingerprint ? ok(known.record) : failure(409, 'idempotency_conflict');
    const fault = faults.shift();
    if (fault !== undefined && !('lostAfterCommit' in fault)) return failure(fault.status, fault.code ?? (fault.status === 422 ? 'content_invalid' : fault.status === 429 ? 'rate_limited' : 'share_unavailable'));
    const record = apply(body);
    operations.set(key, { fingerprint, record });
    writes.push(Object.freeze({ action, operationId, route: caller.route, ...(caller.account === undefined ? {} : { account: caller.account }), ...(caller.sharer === undefined ? {} : { sharer: caller.sharer }) }));
    // the write is committed, but its answer is lost on the way: the client cannot tell the outcome
    if (fault !== undefined) return { status: 502, body: {} };
    return ok(record);
  }

  /** The caller's own share named by the path below the root; another caller's share is not found. */
  const shareOf = (request: CloudRequest, root: string, caller: Caller, suffix: string): StoredShare | undefined => {
    const rest = request.path.slice(root.length + 1);
    const id = suffix === '' ? rest : rest.endsWith(suffix) ? rest.slice(0, -suffix.length) : '';
    const share = shares.get(id);
    return share?.owner === caller.owner ? share : undefined;
  };

  const content = (body: Record<string, unknown>) => {
    const { operationId: _id, password: _password, privacyConfirmed: _privacy, ...published } = body;
    return published;
  };

  for (const root of [WIRE.root, WIRE.gatewayRoot]) {
    const family = root === WIRE.root ? 'native-gateway' as const : 'voice-service' as const;
    const authorized = (handle: (request: CloudRequest, caller: Caller) => CloudReply) => (request: CloudRequest): CloudReply => {
      const caller = callerOf(request, root);
      return isReply(caller) ? caller : handle(request, caller);
    };
    table.add({ method: 'GET', path: `${root}${WIRE.capabilities}`, family, handle: authorized(() => ok({ contractVersion: 'KORVANE_SHARE_PROXY_V1', enabled: true, expiryDays: 7, maxRecipients: 20 })) });
    table.add({
      method: 'POST', path: root, family,
      handle: authorized((request, caller) => write(request, caller, 'create', (body) => {
        const share: StoredShare = {
          owner: caller.owner, shareId: randomBytes(12).toString('base64url'), state: 'active', expiresAt: new Date(clock.now() + 7 * 86_400_000).toISOString(),
          passwordProtected: typeof body.password === 'string' && body.password !== '', tabs: Array.isArray(body.tabs) ? body.tabs.map(String) : [], content: content(body),
        };
        shares.set(share.shareId, share);
        return { operationId: body.operationId, phase: 'SUCCEEDED', share: publicShare(share) };
      })),
    });

    // the routes below a share take its id in the path: one handler per method resolves them
    table.add({
      method: 'GET', path: `${root}/*`, family,
      handle: authorized((request, caller) => {
        const rest = request.path.slice(root.length);
        if (rest.startsWith(`${WIRE.operations}/`)) {
          const known = operations.get(`${caller.owner}\n${rest.slice(WIRE.operations.length + 1)}`);
          return known === undefined ? failure(404, 'not_found') : ok(known.record);
        }
        const share = shareOf(request, root, caller, '');
        return share === undefined ? failure(404, 'not_found') : ok(publicShare(share));
      }),
    });
    table.add({
      method: 'PUT', path: `${root}/*`, family,
      handle: authorized((request, caller) => {
        const share = shareOf(request, root, caller, '');
        if (share === undefined) return failure(404, 'not_found');
        return write(request, caller, 'update', (body) => {
          if (share.state !== 'active') return { operationId: body.operationId, phase: 'FAILED', share: publicShare(share) };
          share.content = content(body);
          if (Array.isArray(body.tabs)) share.tabs = body.tabs.map(String);
          return { operationId: body.operationId, phase: 'SUCCEEDED', share: publicShare(share) };
        });
      }),
    });
    table.add({
      method: 'POST', path: `${root}/*`, family,
      handle: authorized((request, caller) => {
        const closing = request.path.endsWith(WIRE.close);
        const share = shareOf(request, root, caller, closing ? WIRE.close : WIRE.email);
        if (share === undefined) return failure(404, 'not_found');
        if (closing) {
          return write(request, caller, 'close', (body) => {
            share.state = 'disabled';
            return { operationId: body.operationId, phase: 'SUCCEEDED', share: publicShare(share) };
          });
        }
        return write(request, caller, 'email', (body) => {
          const recipients = Array.isArray(body.recipients) ? body.recipients.map(String) : [];
          const failed = recipients.filter((address) => undeliverable.has(address));
          return { operationId: body.operationId, phase: 'SUCCEEDED', share: publicShare(share), email: { sent: recipients.length - failed.length, failed } };
        });
      }),
    });
  }

  return Object.freeze({
    faultNextWrite: (fault: ShareFault) => { faults.push(fault); },
    writes,
    published: (shareId: string) => shares.get(shareId)?.content,
    undeliverable,
  });
}
