// The signed account service: every request is identified only by its request signature.
import { randomUUID } from 'node:crypto';
import { ACCOUNT_SERVICE_WIRE as WIRE } from '@korvane/account/cloud-wire';
import { accountSessionOf, addAccountSession, endAccountSession, newSecret, type AccountServiceSession, type CloudState } from './cloud-state.ts';
import { decodeRequestSign } from './request-sign-decoder.ts';
import type { CloudReply, CloudRequest, Route, RouteTable } from './route-table.ts';

const { success: SUCCESS, sessionNotFound: NOT_FOUND } = WIRE.retCodes;
/**
 * Refusals made through this helper still travel as HTTP 200: `answer(null, NOT_FOUND)` differs
 * from a success only in `retCode` and its null data, so a caller has to read the body.
 */
export const answer = (retData: unknown, retCode: string = SUCCESS): CloudReply => ({ status: 200, body: { retCode, retData } });
const unsigned: CloudReply = { status: 401, body: { retCode: '4010', retData: null } };

/**
 * `session` is undefined when the signature could be decoded but its token names no known session.
 * Each handler decides what that means: most answer `NOT_FOUND`, while the ticket and code
 * exchanges go on without one.
 */
export type Signed = (request: CloudRequest, session: AccountServiceSession | undefined) => CloudReply;

/**
 * Checks presence only: each header must be there as a single string, and its content isn't looked
 * at. Names are lowercased because the request's headers are looked up by lowercase name.
 */
export function hasClientFacts(request: CloudRequest): boolean {
  const { clientId, platform, version } = WIRE.clientHeaders;
  return [clientId, platform, version].every((name) => typeof request.headers[name.toLowerCase()] === 'string');
}

/** The identity answer of a sign-in that opened the session. */
export function identityAnswer(session: AccountServiceSession): Record<string, unknown> {
  // The session id is given twice, nested and at the top level, and both must name the same
  // session. The display name falls back only when it is null or undefined: user 5001 without a
  // name becomes "User 5001".
  return {
    isExist: true,
    userId: session.userId,
    accountToken: session.accountToken,
    displayName: session.displayName ?? `User ${session.userId}`,
    avatar: '',
    membership: { type: 'FREE', dueTime: '', pointsStatus: 'normal' },
    session: { sessionId: session.sessionId },
    sessionId: session.sessionId,
    loginAt: session.loginAt,
  };
}

/**
 * The asking session comes first and is the one marked current. `current: false` follows the
 * spread, so it overrides such a field in a stored entry.
 */
function publicSessions(session: AccountServiceSession): unknown[] {
  return [
    { sessionId: session.sessionId, deviceName: 'This device', loginAt: session.loginAt, current: true },
    ...session.others.map((other) => ({ ...other, current: false })),
  ];
}

/** Adds routes that answer only a decodable request signature, with the session the signature names. */
export function signedAccountRoutes(table: RouteTable, state: CloudState): (method: string, path: string, handle: Signed) => void {
  // The returned function registers a route with the signature check wrapped around its handler,
  // so handlers added through it never run for a request whose signature can't be decoded.
  return (method, path, handle) => {
    const signed: Route['handle'] = (request) => {
      const sign = decodeRequestSign(request.headers[WIRE.signHeader.toLowerCase()]);
      if (sign === undefined) return unsigned;
      // A decoded signature without a text `uidToken` isn't refused here; the lookup runs with an
      // empty token and the handler gets its result.
      const token = typeof sign.uidToken === 'string' ? sign.uidToken : '';
      return handle(request, accountSessionOf(state, token));
    };
    table.add({ method, path, family: 'account-service', handle: signed });
  };
}

export function addAccountServiceRoutes(table: RouteTable, state: CloudState): void {
  const route = signedAccountRoutes(table, state);
  const { paths } = WIRE;

  route('GET', paths.sessionList, (_request, session) => (session === undefined ? answer(null, NOT_FOUND) : answer(publicSessions(session))));

  route('POST', paths.sessionRevoke, (request, session) => {
    const sessionId = (request.json() as { sessionId?: unknown } | undefined)?.sessionId;
    // No session and no match both end as -1, so one check covers them. The search covers `others`
    // only; the asking session's own id isn't compared.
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
    // An unknown token is a successful answer carrying false, not an error code, in `retData` as
    // well as in `data`.
    handle: (request) => {
      const known = accountSessionOf(state, request.query.get('token') ?? '') !== undefined;
      return { status: 200, body: { retCode: SUCCESS, retData: known, success: true, data: known } };
    },
  });

  route('POST', paths.sessionLogout, (_request, session) => {
    if (session === undefined) return answer(null, NOT_FOUND);
    // The session is ended by the token found through the signature; the request body plays no
    // part.
    endAccountSession(state, session.accountToken);
    return answer(true);
  });

  route('POST', paths.sessionReplace, (request, session) => {
    const body = request.json() as { managementTicket?: unknown; revokeSessionId?: unknown } | undefined;
    // This check comes before the ticket is touched, so a request refused for missing headers
    // leaves the ticket usable for another try.
    if (!hasClientFacts(request)) return { status: 400, body: { retCode: '4000', retData: null } };
    const ticket = body?.managementTicket;
    // `has` is needed because a ticket may be stored with null as its value; testing the value
    // from `get` would refuse such a ticket as unknown.
    if (typeof ticket !== 'string' || !state.managementTickets.has(ticket)) return answer(null, '8803');
    const waiting = state.managementTickets.get(ticket) ?? null;
    // A ticket works once: a second request with it gets '8803'.
    state.managementTickets.delete(ticket);
    let next: AccountServiceSession;
    // A waiting session was parked under the ticket by the 'session-limit' case of the code
    // exchange, and enters `accountSessions` only here.
    if (waiting !== null) {
      next = waiting;
      state.accountSessions.set(next.accountToken, next);
    } else {
      // A ticket without a waiting session opens a new one for the signer's user; failing that,
      // for the user of the first session in the map, and with no sessions at all for user 1.
      const previous = session ?? [...state.accountSessions.values()][0];
      next = addAccountSession(state, { accountToken: newSecret(), userId: previous?.userId ?? 1 });
    }
    // the ended session leaves the lists of the account's other sessions
    for (const other of state.accountSessions.values()) {
      // Sessions of other users are passed over, so a revoked id can only leave lists of the same
      // account. An id found in no list changes nothing and is still echoed in the answer.
      if (other.userId !== next.userId) continue;
      const at = other.others.findIndex((entry) => entry.sessionId === body?.revokeSessionId);
      if (at >= 0) other.others.splice(at, 1);
    }
    return answer({ ...identityAnswer(next), revokedSessionId: body?.revokeSessionId });
  });

  route('GET', paths.oauthExchange, (request) => {
    if (!hasClientFacts(request)) return { status: 400, body: { retCode: '4000', retData: null } };
    const code = request.query.get('code') ?? '';
    const grant = state.oauthCodes.get(code);
    if (grant === undefined) return answer(null, '1001');
    // The code is spent before its grant is handled, whatever its kind, so exchanging it again
    // answers '1001'. The header check above comes earlier and leaves the code unspent.
    state.oauthCodes.delete(code);
    switch (grant.kind) {
      // No session is opened: the caller gets back the openid and type, which the binding routes
      // then require together with a verification code.
      case 'binding':
        return answer({ isExist: false, registerInfo: { id: grant.openid, type: grant.type } });
      case 'session-limit':
        // The session is held under the ticket instead of being added to `accountSessions`;
        // `sessionReplace` completes the sign-in. The listed sessions are copies, so the answer
        // doesn't share entries with the state.
        state.managementTickets.set(grant.managementTicket, grant.session);
        return answer({
          isExist: true,
          sessionLimit: { managementTicket: grant.managementTicket, activeCount: 2, maxSessions: 2, sessions: grant.session.others.map((other) => ({ ...other })) },
        });
      case 'session':
        // The session is stored before its token is handed out, so the next signed request can
        // find it.
        state.accountSessions.set(grant.session.accountToken, grant.session);
        return answer(identityAnswer(grant.session));
    }
  });

  // the older membership interface answers under `retVal`
  route('GET', paths.membership, (_request, session) => (session === undefined
    ? answer(null, NOT_FOUND)
    : { status: 200, body: { retCode: SUCCESS, retVal: { userId: session.userId, vipType: 'VIP', dueTime: '2027-01-01', pointsStatus: 'normal' } } }));

  // The general total is the sum of the parts, 80 + 40 + 0 = 120, but is sent as text while the
  // parts are numbers.
  route('GET', paths.assets, (_request, session) => (session === undefined
    ? answer(null, NOT_FOUND)
    : answer({ points: { generalAvailable: '120', accountAvailable: 80, hardwareAvailable: 40, modelAvailable: 0 }, frozenPoints: '0' })));

  route('GET', paths.pointRecords, (request, session) => {
    if (session === undefined) return answer(null, NOT_FOUND);
    const index = Number(request.query.get('index'));
    const pageSize = Number(request.query.get('pageSize'));
    // At most three records are made, whatever `pageSize` asks for, and `index` changes only their
    // ids. With index 2 and pageSize 2 the ids are "2-0" and "2-1", the points '10' and '-5', and
    // the balances '120' and '119'; `total` stays 3.
    const records = Array.from({ length: Math.min(pageSize, 3) }, (_, i) => ({
      id: `${index}-${i}`, points: i === 1 ? '-5' : '10', changeType: i === 1 ? 'CONSUME' : 'ADD',
      createTime: `2026-03-0${i + 1} 09:00:00`, afterPoints: String(120 - i), bizType: 'daily',
    }));
    return answer({ index, pageSize, total: 3, records });
  });

  route('POST', paths.ensureLuKey, (_request, session) => {
    // Unlike the other signed routes here, a missing session is an HTTP 401 and not a 200 with the
    // code in its body.
    if (session === undefined) return { status: 401, body: { retCode: NOT_FOUND, retData: null } };
    // The key is kept per account token, so asking again in the same session returns the same
    // `luKey` with 'REUSED'. `keyId` is drawn anew on every call and can't be used to recognize
    // the key.
    const existing = state.lumaroKeys.get(session.accountToken);
    const luKey = existing ?? `lu_${newSecret()}`;
    state.lumaroKeys.set(session.accountToken, luKey);
    return answer({ luKey, keyId: randomUUID().replaceAll('-', ''), status: 'ENABLED', outcome: existing === undefined ? 'CREATED' : 'REUSED' });
  });
}
