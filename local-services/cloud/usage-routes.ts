// The gateway's usage, price and service job reads, under the first-version paths (exchanged
// session) and the native prefix (native session); the settlement record has its own native path.
import { LUMARO_USAGE_WIRE as WIRE } from '@korvane/account/cloud-wire';
import type { CloudState } from './cloud-state.ts';
import { gatewayOwner, nativePath } from './gateway-account-routes.ts';
import { ok, refused } from './native-gateway-routes.ts';
import type { CloudReply, CloudRequest, Route, RouteTable } from './route-table.ts';
import {
  defaultUsageAccess, defaultUsageDetails, defaultUsageHistory, defaultUsageOverview, defaultUsageSummary, renderCataloguePage,
} from './usage-state.ts';

const notFound = (): CloudReply => refused(404, 'NOT_FOUND');

/** Answers a read only for a gateway session's owner. */
export function ownedRead(state: CloudState, handle: (request: CloudRequest) => CloudReply): Route['handle'] {
  return (request) => (gatewayOwner(state, request) === undefined ? refused(401, 'AUTH_SESSION_INVALID') : handle(request));
}

/** Adds a gateway read under its first-version path and under the native prefix. */
export function gatewayReads(table: RouteTable, state: CloudState): (v1Path: string, handle: (request: CloudRequest) => CloudReply) => void {
  return (v1Path, handle) => {
    table.add({ method: 'GET', path: v1Path, family: 'native-gateway', handle: ownedRead(state, handle) });
    table.add({ method: 'GET', path: nativePath(v1Path), family: 'native-gateway', handle: ownedRead(state, handle) });
  };
}

export function addUsageRoutes(table: RouteTable, state: CloudState): void {
  const { usage } = state;
  const owned = (handle: (request: CloudRequest) => CloudReply): Route['handle'] => ownedRead(state, handle);
  const both = gatewayReads(table, state);

  table.add({
    method: 'GET',
    path: WIRE.tokenSettlement,
    family: 'native-gateway',
    handle: owned(() => (usage.unifiedUsage === null ? notFound() : ok(usage.unifiedUsage))),
  });

  both(WIRE.models, (request) => {
    const page = usage.catalogue.get(request.query.get('cursor') ?? '');
    if (page === undefined) return refused(400, 'CURSOR_INVALID');
    return { status: 200, headers: { 'Content-Type': 'application/json' }, body: renderCataloguePage(page) };
  });

  both(WIRE.experienceModels, () => ok(usage.experienceModels));

  both(WIRE.usageAccess, (request) => {
    const action = request.query.get('action') ?? '';
    return ok(usage.usageAccess.get(action) ?? defaultUsageAccess(action));
  });

  both(WIRE.usageLimits, () => (usage.usageLimits === null ? notFound() : ok(usage.usageLimits)));

  both(WIRE.usageHistory, (request) => {
    const period = request.query.get('period') ?? '';
    const fixed = usage.usageHistory.get(period);
    if (fixed === null) return notFound();
    return ok(fixed ?? defaultUsageHistory(period));
  });

  both(WIRE.servicePrices, () => ok(usage.servicePrices));

  both(WIRE.appsReviewedCatalog, (request) => {
    const { refusal, items, subject } = usage.appsCatalog;
    if (refusal !== null) return refused(refusal.status, refusal.code);
    // the subject is the account's user id as the back end knows it
    const owner = gatewayOwner(state, request)!;
    return ok({ contract: 'backend-reviewed-catalog@1', subject: subject ?? owner.slice(owner.indexOf(':') + 1), revision: 'rev-7', items });
  });

  both(WIRE.usageOverview, (request) => ok(usage.usageOverview ?? defaultUsageOverview(request.query.get('timezone') ?? 'UTC')));

  both(WIRE.usageSummary, (request) => ok(usage.usageSummary ?? defaultUsageSummary(request.query)));

  both(WIRE.usageDetails, (request) => ok(usage.usageDetails ?? defaultUsageDetails(request.query)));

  both(WIRE.serviceJob, (request) => {
    const job = usage.serviceJobs.get(request.query.get('jobId') ?? '');
    return job === undefined ? notFound() : ok(job);
  });

  both(WIRE.serviceJobByOperation, (request) => {
    const found = usage.jobsByOperation.get(request.query.get('operationId') ?? '');
    return found === undefined ? notFound() : ok(found);
  });
}
