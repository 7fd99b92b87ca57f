// The packaged international UI as a service: built once at start from the application package's
// own metadata (never the profile, the environment or a page), or null for every other run and for
// a set that fails its verification, whose code is reported. An unpackaged run with an admitted
// developer session takes the checkout's preview build in its place.
import { codeOf } from '@korvane/contracts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defineServiceModule } from '../../service-frame/index.ts';
import { createDeveloperPreviewUi } from './korvane-developer-preview-ui.ts';
import { createKorvaneOriginalProductAssets } from './korvane-original-product-assets.ts';
import type { PackagedUiSource } from './packaged-ui-source.ts';

/** The key of the application's package.json under which the build pins the two parts. */
export const PACKAGED_UI_METADATA_KEY = 'korvaneProductAssets';

declare module '../../service-frame/service-handles.ts' {
  interface ServiceHandles {
    packagedUi: PackagedUiSource;
  }
}

function readAnchor(appPath: string): unknown {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>)[PACKAGED_UI_METADATA_KEY] : undefined;
  } catch {
    return undefined;
  }
}

export const packagedUiModule = defineServiceModule({
  name: 'packagedUi',
  needs: ['developerSession'],
  build: ({ host, services }) => {
    const { platform, product } = host;
    // the session was admitted for the checkout whose .dev-data holds this run's profile, its builds checked then
    if (services.get('developerSession')) return createDeveloperPreviewUi({ projectRoot: host.profileRoot });
    if (!platform.identity.isPackaged || !product.international) return null;
    try {
      return createKorvaneOriginalProductAssets({
        isPackaged: platform.identity.isPackaged,
        productId: product.id,
        international: product.international,
        resourcesPath: platform.app.resourcesPath,
        metadata: readAnchor(platform.app.getAppPath()),
      });
    } catch (error) {
      // every window then loads the built-in UI
      host.note('packaged-ui-refused', { code: codeOf(error, 'KORVANE_PRODUCT_ASSETS_INVALID') });
      return null;
    }
  },
  release: () => undefined,
});
