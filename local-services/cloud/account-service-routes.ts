// The signed account service: every request is identified only by its request signature.
import { randomUUID } from 'node:crypto';
import { ACCOUNT_SERVICE_WIRE as WIRE } from '@korvane/account';
import { addAccountSession, newSecret, type AccountServiceSession, type CloudState } from './cloud-state.ts';
import { decodeRequestSign } from './request-sign-decoder.ts';
import type { CloudReply, CloudRequest, Route, RouteTable } from './route-table.ts';

const { success: SUCCESS, sessionNotFound: NOT_FOUND } = WIRE.retCodes;
const answer = (retData: unknown, retCode: string = SUCCESS): CloudReply => ({ status: 200, body: { retCode, retData } });
const unsigned: CloudReply = { status: 401, body: { retCode: '4010', retData: null } };

type Signed = (request: CloudRequest, session: AccountServiceSession | undefined) => CloudReply;

function hasClientFacts(request: CloudRequest): boolean {
  const { clientId, platform, version } = WIRE.clientHeaders;
  return [clientId, platform, version].every((name) => typeof request.headers[name.toLowerCase()] === 'string');
}

function publicSessions(session: AccountServiceSession): unknown[] {
  return [
    { sessionId: session.sessionId, deviceName: 'This device', loginAt: session.loginAt, current: true },
    ...session.others.map((other) => ({ ...other, current: false })),
  ];
}

export function addAccountServiceRoutes(table: RouteTable, state: CloudState): void {
  const route = (method: string, path: string, handle: Signed): void => {
    const signed: Route['handle'] = (request) => {
      const sign = decodeRequestSign(request.headers[WIRE.signHeader.toLowerCase()]);
      if (sign === undefined) return unsigned;
      const token = typeof sign.uidToken === 'string' ? sign.uidToken : '';
      return handle(request, state.accountSessions.get(token));
    };
    table.add({ method, path, family: 'account-service', handle: signed });
  };
  const { paths } = WIRE;

  route('GET', paths.sessionList, (_request, session) => (session === undefined ? answer(null, NOT_FOUND) : answer(publicSessions(session))));

  route('POST', paths.sessionRevoke, (request, session) => {
    const sessionId = (request.json() as { sessionId?: unknown } | undefined)?.sessionId;
    const at = session?.others.findIndex((other) => other.sessionId === sessionId) ?? -1;
    if (session === undefined || at < 0) return answer(null, NOT_FOUND);
    session.others.splice(at, 1);
    return answer(true);
  });

  // the token to check travels in the query, so this one route needs no signature; it answers in
  // both envelopes because both account lines ask it
  table.add({
    method: 'GET',
    path: paths.sessionCheck,
    family: 'account-service',
    handle: (request) => {
      const known = state.accountSessions.has(request.query.get('token') ?? '');
      return { status: 200, body: { retCode: SUCCESS, retData: known, success: true, data: known } };
    },
  });

  route('POST', paths.sessionLogout, (_request, session) => {
    if (session === undefined) return answer(null, NOT_FOUND);
    state.accountSessions.delete(session.accountToken);
    return answer(true);
  });

  route('POST', paths.sessionReplace, (request, session) => {
    const body = request.json() as { managementTicket?: unknown; revokeSessionId?: unknown } | undefined;
    if (!hasClientFacts(request)) return { status: 400, body: { retCode: '4000', retData: null } };
    if (typeof body?.managementTicket !== 'string' || !state.managementTickets.delete(body.managementTicket)) return answer(null, '8803');
    const previous = session ?? [...state.accountSessions.values()][0];
    const next = addAccountSession(state, { accountToken: newSecret(), userId: previous?.userId ?? 1 });
    return answer({ accountToken: next.accountToken, sessionId: next.sessionId, loginAt: next.loginAt, revokedSessionId: body.revokeSessionId });
  });

  route('GET', paths.oauthExchange, (request) => {
    if (!hasClientFacts(request)) return { status: 400, body: { retCode: '4000', retData: null } };
    const issued = state.oauthCodes.get(request.query.get('code') ?? '');
    if (issued === undefined) return answer(null, '1001');
    state.oauthCodes.delete(request.query.get('code') ?? '');
    state.accountSessions.set(issued.accountToken, issued);
    return answer({ accountToken: issued.accountToken, sessionId: issued.sessionId, loginAt: issued.loginAt, userId: issued.userId });
  });

  route('GET', paths.membership, (_request, session) =>
    (session === undefined ? answer(null, NOT_FOUND) : answer({ type: 'FREE', dueTime: '', pointsStatus: 'normal' })));

  route('GET', paths.assets, (_request, session) => (session === undefined ? answer(null, NOT_FOUND) : answer({ points: '120', frozenPoints: '0' })));

  route('GET', paths.pointRecords, (request, session) => {
    if (session === undefined) return answer(null, NOT_FOUND);
    const index = Number(request.query.get('index'));
    const pageSize = Number(request.query.get('pageSize'));
    const records = Array.from({ length: Math.min(pageSize, 3) }, (_, i) => ({ id: `${index}-${i}`, points: '10', reason: 'daily' }));
    return answer({ index, pageSize, total: 3, records });
  });

  route('POST', paths.ensureLuKey, (_request, session) => {
    if (session === undefined) return { status: 401, body: { retCode: NOT_FOUND, retData: null } };
    const existing = state.lumaroKeys.get(session.accountToken);
    const luKey = existing ?? `lu_${newSecret()}`;
    state.lumaroKeys.set(session.accountToken, luKey);
    return answer({ luKey, keyId: randomUUID().replaceAll('-', ''), status: 'ENABLED', outcome: existing === undefined ? 'CREATED' : 'REUSED' });
  });
}
