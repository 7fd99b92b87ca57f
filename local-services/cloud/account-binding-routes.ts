// The signed account service's binding of a phone number or e-mail address: a person an outside
// identity provider signed in without an account asks for a code, then binds with it and gets a new
// account and its first session.
import { randomInt } from 'node:crypto';
import { ACCOUNT_SERVICE_WIRE as WIRE } from '@korvane/account/cloud-wire';
import { answer, identityAnswer, signedAccountRoutes } from './account-service-routes.ts';
import { addAccountSession, newSecret, type CloudState } from './cloud-state.ts';
import type { RouteTable } from './route-table.ts';

interface BindingBody {
  readonly openid?: unknown;
  readonly type?: unknown;
  readonly channel?: unknown;
  readonly phone?: unknown;
  readonly email?: unknown;
  readonly verificationCode?: unknown;
}

const FIRST_BOUND_USER_ID = 5001;

function isRequest(body: BindingBody | undefined): body is BindingBody & { openid: string; type: string; phone: string } {
  return typeof body?.openid === 'string' && typeof body.type === 'string' && typeof body.phone === 'string'
    && (body.channel === 'phone' || (body.channel === 'email' && typeof body.email === 'string'));
}

export function addAccountBindingRoutes(table: RouteTable, state: CloudState): void {
  const route = signedAccountRoutes(table, state);
  let bound = 0;

  route('POST', WIRE.paths.bindingCode, (request) => {
    const body = request.json() as BindingBody | undefined;
    if (!isRequest(body)) return answer(null, '4000');
    state.bindingCodes.set(body.phone, { code: String(randomInt(0, 1_000_000)).padStart(6, '0'), openid: body.openid, type: body.type });
    return answer(true);
  });

  route('POST', WIRE.paths.binding, (request) => {
    const body = request.json() as BindingBody | undefined;
    if (!isRequest(body)) return answer(null, '4000');
    const sent = state.bindingCodes.get(body.phone);
    // the code belongs to the phone number and the identity that asked for it
    if (sent === undefined || sent.code !== body.verificationCode || sent.openid !== body.openid || sent.type !== body.type) {
      return answer(null, WIRE.retCodes.bindingCodeInvalid);
    }
    state.bindingCodes.delete(body.phone);
    bound += 1;
    const session = addAccountSession(state, { accountToken: newSecret(), userId: FIRST_BOUND_USER_ID + bound - 1, displayName: `Bound ${body.phone.slice(-4)}` });
    return answer(identityAnswer(session));
  });
}
