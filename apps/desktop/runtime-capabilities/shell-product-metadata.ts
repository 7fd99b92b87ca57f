// `shell.product-metadata`: the product's identity for the pages of the international korvane
// product. The availability is the read itself: any other profile fails the projection.
import { shellProductMetadataCapability, type ProductMetadata } from '@korvane/desktop-contracts';
import type { CapabilityAdapter, CapabilityModule } from '../dispatcher/index.ts';
import { availableWhen, holds, refuseUnavailable, type ProductProfile } from './capability-conventions.ts';

export interface ProductMetadataDeps {
  readonly product: ProductProfile | null;
}

export function createProductMetadataAdapter({ product }: ProductMetadataDeps): CapabilityAdapter<typeof shellProductMetadataCapability> {
  const project = shellProductMetadataCapability.versions[0].actions.getSnapshot.projectOutput;
  function getSnapshot(): ProductMetadata {
    if (!product) refuseUnavailable();
    return project({ id: product.id, name: product.name, international: product.international });
  }
  return Object.freeze({
    contractVersions: Object.freeze([2]),
    independentOfCore: true,
    getAvailability: () => availableWhen(holds(() => getSnapshot() !== undefined)),
    actions: Object.freeze({ getSnapshot }),
  });
}

export const shellProductMetadataModule: CapabilityModule<typeof shellProductMetadataCapability, ProductMetadataDeps> = Object.freeze({
  contract: shellProductMetadataCapability,
  createAdapter: createProductMetadataAdapter,
});
