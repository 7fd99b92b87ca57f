// The product profiles this code base can be built as. The build picks one by id; the rest of the
// host reads its names from here and never spells them again.

export const KORVANE_PRODUCT_ID = 'korvane';

/** The application name installers of every generation use for the profile folder. */
export const STABLE_APPLICATION_NAME = 'Korvane';

export interface ProductProfile {
  readonly id: string;
  /** Display name of the product. */
  readonly name: string;
  /** The international edition: no independent browser window, links open in the system browser. */
  readonly international: boolean;
  /** The shell's application name; the default profile folder is derived from it. */
  readonly applicationName: string;
  /** The operating system's application id (Windows application user model id, macOS bundle id). */
  readonly bundleId: string;
  /** Folder of the product's icons and images, relative to the project or resources root. */
  readonly brandingDirectory: string;
}

/** What a page may learn about the build: its product id, name and edition. */
export interface ProductDescriptor {
  readonly id: string;
  readonly name: string;
  readonly international: boolean;
}

const PROFILES: ReadonlyMap<string, ProductProfile> = new Map([
  [KORVANE_PRODUCT_ID, Object.freeze({
    id: KORVANE_PRODUCT_ID,
    name: 'Korvane',
    international: true,
    applicationName: STABLE_APPLICATION_NAME,
    bundleId: 'com.brellix.korvane',
    brandingDirectory: 'build/branding/korvane',
  })],
]);

/** The profile of a product id, or undefined for an id this build does not know. */
export function findProductProfile(productId: unknown = KORVANE_PRODUCT_ID): ProductProfile | undefined {
  return typeof productId === 'string' ? PROFILES.get(productId) : undefined;
}

export function productDescriptor(profile: ProductProfile): ProductDescriptor {
  return Object.freeze({ id: profile.id, name: profile.name, international: profile.international });
}
