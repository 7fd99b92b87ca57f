// The account data the service reads for the signed-in account beside its identity queue: points, benefits, point
// records, and the membership summary it keeps with the account. Each read is bound to the generation it began
// under and fails instead of answering for a newer account.
import { isPlainObject } from '@korvane/contracts';
import { AccountError, normalizeAccountError } from './account-error.ts';
import {
  POINT_RECORDS_PAGE, normalizePointRecords, projectAssetBenefit, projectPointSummary,
  type AssetBenefit, type PointRecordsPage, type PointSummary,
} from './account-service-figures.ts';
import { normalizeMembership, type ServiceSnapshot } from './account-service-identity.ts';
import type { ServiceIdentityState } from './account-service-state.ts';
import type { MetadataStoreAdapter } from './account-store-adapters.ts';

export type Reader = (payload: Record<string, unknown>) => Promise<unknown>;

/** What a caller may pass to a read: its own abort signal, nothing else. */
export interface ReadRequest {
  readonly signal?: AbortSignal;
}

function parseReadRequest(value: unknown, code: string): ReadRequest {
  if (!isPlainObject(value) || !Object.keys(value).every((key) => key === 'signal')) throw new AccountError(code);
  if (value.signal !== undefined && !(value.signal instanceof AbortSignal)) throw new AccountError(code);
  return value.signal === undefined ? {} : { signal: value.signal };
}

/** The readers and the store the reads use: the service's own options. */
export interface AccountReadSources {
  readonly metadataStore: MetadataStoreAdapter;
  readonly refreshMembership?: Reader;
  readonly loadAccountAssets?: Reader;
  readonly loadPointRecords?: Reader;
}

export interface AccountReadsDeps {
  readonly state: ServiceIdentityState;
  readonly sources: AccountReadSources;
}

export interface AccountReads {
  getPointSummary(payload?: unknown): Promise<PointSummary>;
  getAssetBenefit(payload?: unknown): Promise<AssetBenefit>;
  getPointRecords(payload?: unknown): Promise<PointRecordsPage>;
  /** Reads the membership summary again and keeps it with the signed-in account; runs in the identity queue. */
  refreshMembership(): Promise<ServiceSnapshot>;
}

export function createAccountReads(deps: AccountReadsDeps): AccountReads {
  const { state, sources } = deps;

  /** A read beside the queue, bound to the generation it started under. */
  async function read<T>(
    payload: unknown, argumentsCode: string, fallback: string, reader: Reader | undefined, notConfigured: string,
    project: (answer: unknown) => T, extra: Record<string, unknown> = {},
  ): Promise<T> {
    const request = parseReadRequest(payload, argumentsCode);
    if (state.snapshot.status !== 'authenticated' || state.credential === null) throw new AccountError('ACCOUNT_AUTH_REQUIRED');
    const generation = state.generation;
    try {
      if (reader === undefined) throw new AccountError(notConfigured);
      const answer = await reader({ ...extra, ...request });
      state.assertGeneration(generation);
      return project(answer);
    } catch (error) {
      throw normalizeAccountError(error, fallback);
    }
  }

  return Object.freeze({
    getPointSummary: (payload: unknown = {}) => read(
      payload, 'ACCOUNT_ASSETS_ARGUMENTS_INVALID', 'ACCOUNT_ASSETS_LOAD_FAILED', sources.loadAccountAssets, 'ACCOUNT_ASSETS_NOT_CONFIGURED', projectPointSummary,
    ),
    getAssetBenefit: (payload: unknown = {}) => read(
      payload, 'ACCOUNT_ASSETS_ARGUMENTS_INVALID', 'ACCOUNT_ASSETS_LOAD_FAILED', sources.loadAccountAssets, 'ACCOUNT_ASSETS_NOT_CONFIGURED', projectAssetBenefit,
    ),
    getPointRecords: (payload: unknown = {}) => read(
      payload, 'ACCOUNT_POINT_RECORDS_ARGUMENTS_INVALID', 'ACCOUNT_POINT_RECORDS_LOAD_FAILED', sources.loadPointRecords,
      'ACCOUNT_POINT_RECORDS_NOT_CONFIGURED', normalizePointRecords, { ...POINT_RECORDS_PAGE },
    ),
    refreshMembership(): Promise<ServiceSnapshot> {
      return state.enqueue(async () => {
        const identity = state.signedInIdentity();
        if (identity === null) throw new AccountError('ACCOUNT_AUTH_REQUIRED');
        const generation = state.generation;
        try {
          const reader = sources.refreshMembership;
          if (reader === undefined) throw new AccountError('ACCOUNT_MEMBERSHIP_NOT_CONFIGURED');
          const membership = normalizeMembership(await reader({}), identity.user.id);
          state.assertGeneration(generation);
          await sources.metadataStore.save({ user: identity.user, membership });
          state.assertGeneration(generation);
          return state.publish('authenticated', identity.user, membership, state.snapshot.code);
        } catch (error) {
          throw normalizeAccountError(error, 'ACCOUNT_MEMBERSHIP_REFRESH_FAILED');
        }
      });
    },
  });
}
