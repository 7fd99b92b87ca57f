// The workbench UI of an admitted developer full-experience session: the checkout's preview build
// of the workbench and its work-surface build, served on the local page scheme from their checked
// files, with the workbench entry bound to the preview's own address.
import { UI_VERSION } from '@korvane/contracts';
import type { UiEntry } from '../loader.ts';
import { KORVANE_PRODUCT_PARENT_CSP } from './korvane-original-product-assets.ts';
import { createKorvaneOriginalPreview, matchesOriginalPreviewHashUrl } from './korvane-original-preview.ts';
import { createKorvaneWorkSurfaceAssets } from './korvane-work-surface-assets.ts';
import type { PackagedUiSource } from './packaged-ui-source.ts';

/** The preview and work-surface builds of `projectRoot`, or null when either is missing. */
export function createDeveloperPreviewUi({ projectRoot }: { readonly projectRoot: string }): PackagedUiSource | null {
  const preview = createKorvaneOriginalPreview({ projectRoot, productId: 'korvane', isPackaged: false });
  const work = createKorvaneWorkSurfaceAssets({ projectRoot, preview });
  if (preview === null || work === null) return null;
  const workbench: UiEntry = Object.freeze({
    source: 'builtin-local' as const, url: preview.entryUrl, releaseId: `korvane-preview-${preview.bundleId.slice(0, 16)}`, uiVersion: UI_VERSION,
  });
  return Object.freeze({
    // only the workbench runs on the preview; every other role keeps the built-in UI
    entryForRole: (role: string) => (role === 'workbench' ? workbench : null),
    sameDocumentUrlMatcher: matchesOriginalPreviewHashUrl,
    read: (requestUrl: string) => preview.read(requestUrl) ?? work.read(requestUrl),
    // the preview is a build of the same workbench as the packaged parent: it frames the work surfaces alike
    policyFor: (host: string) => (host === 'app' ? KORVANE_PRODUCT_PARENT_CSP : undefined),
  });
}
