// What a page may learn about the build, as the handshake and the window state hand it over. The
// frame names the product's id because the window state reports a display version for it alone;
// the shell's product profiles are keyed by the same id.
export const KORVANE_PRODUCT_ID = 'korvane';

/** What a page may learn about the build: its product id, name and edition. */
export interface ProductDescriptor {
  readonly id: string;
  readonly name: string;
  readonly international: boolean;
}
