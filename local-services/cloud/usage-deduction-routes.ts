// The account service's usage deduction of live meetings. Deterministic: a usage id is charged once
// and answers its first answer again; the balance falls by a point per started minute. Tests ask for
// a final refusal, a lost answer, a low balance or a gateway-accounted stop through the route's
// refusals ("raw" and "stall").
import { ACCOUNT_SERVICE_WIRE as WIRE } from '@korvane/account/cloud-wire';
import { answer, signedAccountRoutes } from './account-service-routes.ts';
import type { CloudState } from './cloud-state.ts';
import type { RouteTable } from './route-table.ts';

export const STARTING_POINTS = 120;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export function addUsageDeductionRoutes(table: RouteTable, state: CloudState): void {
  const route = signedAccountRoutes(table, state);
  const answers = new Map<string, Record<string, unknown>>();
  const balances = new Map<string, number>();
  route('POST', WIRE.paths.usageDeduction, (request, session) => {
    if (session === undefined) return answer(null, WIRE.retCodes.sessionNotFound);
    const body: unknown = request.json();
    if (!isRecord(body) || typeof body.usageId !== 'string' || typeof body.durationSeconds !== 'number') return { status: 400, body: { retCode: '4000', retData: null } };
    const key = `${session.userId}:${body.usageId}`;
    const first = answers.get(key);
    if (first !== undefined) return answer(first);
    const before = balances.get(String(session.userId)) ?? STARTING_POINTS;
    const after = Math.max(0, before - Math.ceil(body.durationSeconds / 60));
    balances.set(String(session.userId), after);
    const charged = { ok: true, availablePoints: after };
    answers.set(key, charged);
    return answer(charged);
  });
}
