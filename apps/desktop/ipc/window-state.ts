// The window state record a workbench page reads about its own window; callers authorise the
// workbench first.
import { KORVANE_PRODUCT_ID, type ProductDescriptor } from './product-descriptor.ts';
import type { WindowContext } from './window-context.ts';

export interface WindowState {
  readonly platform: string;
  readonly maximized: boolean;
  readonly appVersion: string;
  readonly product?: ProductDescriptor;
}

export function getWindowState(
  context: WindowContext,
  app: { getVersion(): string },
  platform: string,
  product?: ProductDescriptor,
  getApplicationDisplayVersion?: () => string,
): WindowState {
  // The display version needs both the `korvane` product id and a supplied getter. With no
  // product, `product?.id` is undefined and the app's own version is reported.
  const appVersion = product?.id === KORVANE_PRODUCT_ID && typeof getApplicationDisplayVersion === 'function'
    ? getApplicationDisplayVersion()
    : app.getVersion();
  // Without a product the key is absent rather than undefined. The freeze is shallow: the product
  // object stays shared with the caller.
  return Object.freeze({
    platform,
    maximized: context.window.isMaximized() === true,
    appVersion,
    ...(product ? { product } : {}),
  });
}
