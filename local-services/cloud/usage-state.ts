// What the gateway's usage, price and job reads answer, as a test may switch it: deterministic
// defaults built from the request, replaced by a fixed answer where a test sets one. Multipliers are
// kept as their JSON number text so the answer carries exact decimals.
import { MEETING_REALTIME_MODEL_36 } from '@korvane/account/usage-access';

export interface CataloguePage {
  readonly items: readonly Record<string, unknown>[];
  readonly nextCursor: unknown;
}

export interface UsageSwitches {
  /** The settlement record; null answers 404 (no unified usage). */
  unifiedUsage: Record<string, unknown> | null;
  /** Catalogue pages by cursor; multiplier fields hold the JSON number text to send. */
  catalogue: Map<string, CataloguePage>;
  experienceModels: unknown;
  /** A fixed usage access answer per action; absent actions get the default. */
  usageAccess: Map<string, unknown>;
  /** null answers 404 (no usage windows). */
  usageLimits: unknown;
  usageHistory: Map<string, unknown>;
  servicePrices: unknown;
  /** Fixed answers; undefined builds one from the query. */
  usageOverview: unknown;
  usageSummary: unknown;
  usageDetails: unknown;
  readonly serviceJobs: Map<string, unknown>;
  /** The lookup answer of an operation id; absent ones answer 404. */
  readonly jobsByOperation: Map<string, unknown>;
  /** A fixed pool overview; undefined answers the default one. */
  poolOverview: unknown;
  /** A fixed pool history per period; absent periods get the default. */
  readonly poolHistory: Map<string, unknown>;
  /** The reviewed apps catalogue's items; a refusal answers that status and code instead, a subject overrides the caller's. */
  appsCatalog: { items: readonly Record<string, unknown>[]; refusal: { readonly status: number; readonly code: string } | null; subject: string | null };
}

export const DEFAULT_UNIFIED_USAGE: Readonly<Record<string, unknown>> = Object.freeze({
  plan: 'PLUS',
  policyVersion: 'usage-policy-2026.1',
  gifts: { CHAT: [{ windows: ['5h', 'week'] }], MEETING: [{ minutes: 600 }] },
});

/** Two pages: a token-priced model, a hidden one that still prices chat, and a tiered image model. */
export function defaultCatalogue(): Map<string, CataloguePage> {
  return new Map<string, CataloguePage>([
    ['0', {
      items: [
        {
          id: 'lumaro-chat-pro', name: 'Lumaro Chat Pro', displayStatus: 'VISIBLE', invokeStatus: 'ENABLED',
          pricing: { billingAvailable: true, metric: 'MILLION_TOKENS', inputMultiplier: '1.50', outputMultiplier: '1.5e-3', cacheHitEnabled: true, cacheInputMultiplier: '0.25' },
        },
        {
          id: 'lumaro-chat-mini', name: 'Lumaro Chat Mini', displayStatus: 'HIDDEN', invokeStatus: 'ENABLED',
          pricing: { billingAvailable: true, metric: 'MILLION_TOKENS', inputMultiplier: '0.10000000000000000001', outputMultiplier: '0.4' },
        },
      ],
      nextCursor: 'page-2',
    }],
    ['page-2', {
      items: [
        {
          id: 'lumaro-image', name: 'Lumaro Image', displayStatus: 'VISIBLE', invokeStatus: 'ENABLED',
          pricing: { billingAvailable: true, metric: 'PER_IMAGE', imageTiers: [{ size: '1024x1024', tokens: 1200 }], billableTokensPerUnit: '1200' },
        },
      ],
      nextCursor: null,
    }],
  ]);
}

export const DEFAULT_EXPERIENCE_MODELS = Object.freeze([
  { id: 'lumaro-chat-pro', name: 'Lumaro Chat Pro', interfaces: ['RESPONSES'] },
  { id: 'lumaro-chat-mini', name: 'Lumaro Chat Mini', interfaces: ['CHAT_COMPLETION'] },
  { id: 'lumaro-embed', name: 'Lumaro Embed', interfaces: ['EMBEDDINGS'] },
]);

export const DEFAULT_SERVICE_PRICES = Object.freeze({
  enabled: true,
  items: [
    { serviceCode: 'AUDIO_TRANSCRIBE', version: 3, unit: 'SECOND', unitQuantity: 1, tokensPerUnit: '0.25', enabled: true, internalNote: 'billing-v3' },
    { serviceCode: 'IMAGE_GENERATE', version: 1, unit: 'IMAGE', unitQuantity: 1, tokensPerUnit: '1200', enabled: true },
  ],
});

export const DEFAULT_USAGE_LIMITS = Object.freeze({
  enabled: true,
  plan: 'PLUS',
  policyVersion: 'usage-policy-2026.1',
  features: [{ feature: 'CHAT', windows: [{ window: '5h', limit: '200000', used: '1250.5', resetsAt: '2026-03-01T05:00:00Z' }] }],
});

export function createUsageSwitches(): UsageSwitches {
  return {
    unifiedUsage: { ...DEFAULT_UNIFIED_USAGE },
    catalogue: defaultCatalogue(),
    experienceModels: DEFAULT_EXPERIENCE_MODELS,
    usageAccess: new Map(),
    usageLimits: DEFAULT_USAGE_LIMITS,
    usageHistory: new Map(),
    servicePrices: DEFAULT_SERVICE_PRICES,
    usageOverview: undefined,
    usageSummary: undefined,
    usageDetails: undefined,
    serviceJobs: new Map(),
    jobsByOperation: new Map(),
    poolOverview: undefined,
    poolHistory: new Map(),
    appsCatalog: { items: DEFAULT_APPS_CATALOG, refusal: null, subject: null },
  };
}

/** One connector and one skill, as the back end reviewed them. */
export const DEFAULT_APPS_CATALOG: readonly Record<string, unknown>[] = Object.freeze([
  {
    key: 'calendar-sync', kind: 'connector', displayName: 'Calendar sync', description: 'Reads and writes your calendar.', recommended: true,
    catalogId: 'catalog-1', catalogRevision: 'rev-7', version: '1.2.0', packageDigest: 'a'.repeat(64), permissionDigest: 'b'.repeat(64), selectedComponents: ['mcpServers'],
  },
  {
    key: 'slide-writer', kind: 'skill', displayName: 'Slide writer', description: 'Drafts slides from notes.', recommended: false,
    catalogId: 'catalog-1', catalogRevision: 'rev-7', version: '0.4.1', packageDigest: 'c'.repeat(64), permissionDigest: 'd'.repeat(64), selectedComponents: ['skills'],
  },
]);

export function defaultUsageAccess(action: string): Record<string, unknown> {
  return {
    action,
    allowed: true,
    reason: 'AVAILABLE',
    fundingMode: action === 'BASIC_DICTATION' ? 'BASIC_MODEL' : action === 'AI_ENHANCEMENT' ? 'GENERAL_POOL' : 'MEETING_POOL',
    expiresAt: null,
    ...(action === 'MEETING_REALTIME' ? { realtimeModelId: MEETING_REALTIME_MODEL_36 } : {}),
  };
}

export function defaultUsageHistory(period: string): Record<string, unknown> {
  return {
    enabled: true,
    period,
    from: '2026-02-01T00:00:00Z',
    to: '2026-03-01T00:00:00Z',
    entries: [{ startsAt: '2026-02-01T00:00:00Z', endsAt: '2026-02-08T00:00:00Z', used: '4200' }],
  };
}

export function defaultUsageOverview(timezone: string): Record<string, unknown> {
  return {
    plan: {
      code: 'PLUS', name: 'Plus', status: 'ACTIVE', billingPeriod: 'MONTH', grantFrequency: 'DAILY',
      entitlementStartsAt: '2026-02-01T00:00:00Z', renewalAt: '2026-03-01T00:00:00.000Z',
      monthlyTokens: '3000000', dailyGrantedTokens: 100000, dailyRemainingTokens: '99987.125', cancelAtPeriodEnd: false,
    },
    wallet: {
      availableTokens: '-12.5', reservedTokens: null, chargedTokensThisMonth: '12.5', refundedTokensThisMonth: '0', netTokensThisMonth: '12.5',
      billingBlocked: false,
    },
    grantedTokensThisMonth: '100000',
    timezone,
  };
}

const DAY_MS = 86_400_000;
const SINGLE_FEATURES = ['CHAT', 'REALTIME_TRANSCRIBE', 'UPLOAD_TRANSCRIBE', 'OTHER'];

const totals = (charged: string) => ({ chargedTokens: charged, refundedTokens: '0', netTokens: charged });

export function defaultUsageSummary(query: URLSearchParams): Record<string, unknown> {
  const from = query.get('from') ?? '2026-03-01';
  const to = query.get('to') ?? '2026-03-08';
  const feature = query.get('feature') ?? 'ALL';
  const days = Math.max(0, Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS));
  const daily = Array.from({ length: days }, (_unused, index) => ({
    date: new Date(Date.parse(`${from}T00:00:00Z`) + index * DAY_MS).toISOString().slice(0, 10),
    ...totals(index === 0 ? '12.5' : '0'),
  }));
  const features = (feature === 'ALL' ? SINGLE_FEATURES : [feature]).map((name) => ({ feature: name, ...totals(name === 'CHAT' || feature !== 'ALL' ? '12.5' : '0') }));
  return { from, to, timezone: query.get('timezone') ?? 'UTC', feature, ...totals('12.5'), daily, features };
}

export function defaultUsageDetails(query: URLSearchParams): Record<string, unknown> {
  const view = query.get('view') ?? 'CONSUMPTION';
  const feature = query.get('feature') ?? 'ALL';
  const items = [
    { id: 'evt-1', occurredAt: '2026-03-01T08:00:00Z', kind: 'CONSUME', feature: feature === 'ALL' ? 'CHAT' : feature, modelOrService: 'lumaro-chat-pro', status: 'SETTLED', tokenChange: '-12.5', actualQuantity: '1830', usageUnit: 'TOKEN' },
    ...(view === 'ALL' ? [{ id: 'evt-2', occurredAt: '2026-03-01T00:00:00Z', kind: 'GRANT', feature: feature === 'ALL' ? 'OTHER' : feature, status: 'DONE', tokenChange: 100000 }] : []),
  ];
  return {
    items,
    nextPageToken: query.get('pageToken') === null ? 'page-2' : '',
    from: query.get('from') ?? '2026-03-01',
    to: query.get('to') ?? '2026-03-08',
    timezone: query.get('timezone') ?? 'UTC',
    feature,
    view,
  };
}

const MULTIPLIER_FIELD = /"(inputMultiplier|outputMultiplier|cacheInputMultiplier|billableTokensPerUnit)":"(-?[0-9][0-9.eE+-]*)"/g;

/** A catalogue page as JSON text whose multipliers are numbers written exactly as the state holds them. */
export function renderCataloguePage(page: CataloguePage): string {
  return JSON.stringify({ success: true, data: page }).replace(MULTIPLIER_FIELD, '"$1":$2');
}
