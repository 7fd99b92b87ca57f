// What the window host and the page scheme read of a workbench UI that is not the built-in one: the
// packaged international UI, or the preview build of an admitted developer session.
import type { KorvaneOriginalProductAssets } from './korvane-original-product-assets.ts';

export type PackagedUiSource = Pick<KorvaneOriginalProductAssets, 'entryForRole' | 'sameDocumentUrlMatcher' | 'read' | 'policyFor'>
  /** Present where the source serves the island's host itself; the page registry's island root serves it otherwise. */
  & Partial<Pick<KorvaneOriginalProductAssets, 'islandEntryUrl'>>;
