// `shell.update-changelog`: the latest release notice of the international korvane product, fetched
// from the client notice service. Elsewhere only version 1 is offered and nothing is ever fetched;
// open is refused everywhere, as is every write.
import { projectChangelogLatest, shellUpdateChangelogCapability, validateChangelogLatest, type ChangelogLatestInput } from '@korvane/desktop-contracts';
import type { CapabilityAdapter, CapabilityModule } from '../dispatcher/index.ts';
import type { ReleaseNoticeClient } from '../update/index.ts';
import { availableWhen, isProduct, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

export interface UpdateChangelogDeps {
  readonly product: ProductProfile | null;
  readonly notices: ReleaseNoticeClient | null;
}

export function createShellUpdateChangelogAdapter({ product, notices }: UpdateChangelogDeps): CapabilityAdapter<typeof shellUpdateChangelogCapability> {
  const client = isProduct(product, 'korvane', true) && typeof notices?.fetchLatest === 'function' ? notices : null;
  return Object.freeze({
    contractVersions: Object.freeze(client === null ? [1] : [2]),
    independentOfCore: true,
    getAvailability: () => availableWhen(client !== null),
    prepareWrite: () => refuseUnavailable(),
    actions: Object.freeze({
      getLatest: async (input: ChangelogLatestInput) => {
        if (client === null) refuseUnavailable();
        return projectChangelogLatest(await client.fetchLatest(validateChangelogLatest(input)));
      },
      open: () => refuseUnavailable(),
    }),
  });
}

export const shellUpdateChangelogModule: CapabilityModule<typeof shellUpdateChangelogCapability, UpdateChangelogDeps> = Object.freeze({
  contract: shellUpdateChangelogCapability,
  createAdapter: createShellUpdateChangelogAdapter,
});
