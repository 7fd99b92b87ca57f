// The gateway's per-request usage diagnostic, filtered field by field before it is stored.
import { isPlainObject } from '@korvane/contracts';

export interface GatewayUsageDiagnostic {
  readonly reasoningTokens?: number;
  readonly gatewayRequestId?: string;
  readonly usageSource?: string;
  readonly usageEstimated?: boolean;
  readonly billingStatus?: string;
}

const USAGE_SOURCES = new Set(['PROVIDER', 'GATEWAY_LOG', 'REQUEST_ESTIMATE', 'CHARACTER_ESTIMATE', 'REQUEST_PARAMETERS', 'PROVIDER_RECONCILIATION_PENDING']);
const BILLING_STATUSES = new Set(['SUCCESS', 'SETTLED', 'SETTLEMENT_PENDING', 'SUCCESS_BILLING_PENDING', 'SETTLEMENT_FAILED', 'USAGE_RECONCILIATION_PENDING']);
const OWN_ID = /^[A-Za-z0-9._:-]{8,96}$/;
const GATEWAY_ID = /^(?:lue-call-)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The gateway's request id when it is the call's own operation id or a gateway call id, else undefined. */
export function gatewayRequestIdOf(value: unknown, operationId: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  // An equal operation id must still match OWN_ID. A 7-character one fails that, and GATEWAY_ID
  // then refuses it too.
  if (value === operationId && OWN_ID.test(value)) return value;
  return GATEWAY_ID.test(value) ? value : undefined;
}

/**
 * Each field passes its own check before it is copied, so a bad value drops that field alone and
 * the others stay. Input that is not a plain object gives an empty frozen object.
 */
export function projectGatewayUsageDiagnostic(raw: unknown, outputTokens: number | undefined, operationId: unknown): GatewayUsageDiagnostic {
  const out: { -readonly [K in keyof GatewayUsageDiagnostic]: GatewayUsageDiagnostic[K] } = {};
  if (!isPlainObject(raw)) return Object.freeze(out);
  const estimated = raw.usageEstimated;
  if (typeof estimated === 'boolean') out.usageEstimated = estimated;
  const reasoning = raw.reasoningTokens;
  // The count must fit the output: with outputTokens at 100, a value of 100 is kept and 101 is
  // dropped. Without outputTokens there is no upper comparison. An estimate flag of true drops the
  // count, while a missing or non-boolean flag does not.
  if (typeof reasoning === 'number' && Number.isSafeInteger(reasoning) && reasoning >= 0 && estimated !== true
    && (outputTokens === undefined || reasoning <= outputTokens)) {
    out.reasoningTokens = reasoning;
  }
  const requestId = gatewayRequestIdOf(raw.gatewayRequestId, operationId);
  if (requestId !== undefined) out.gatewayRequestId = requestId;
  // The set lookup is case-sensitive, so 'provider' is left out where 'PROVIDER' is kept.
  if (typeof raw.usageSource === 'string' && USAGE_SOURCES.has(raw.usageSource)) out.usageSource = raw.usageSource;
  if (typeof raw.billingStatus === 'string' && BILLING_STATUSES.has(raw.billingStatus)) out.billingStatus = raw.billingStatus;
  return Object.freeze(out);
}
