// The one shape a result card may take on the island: a brief, a presentation or an image of the
// run's own artifact, with short texts and, for pictures, a preview on the artifact preview scheme.
import { validIslandPreviewUrl } from '@korvane/desktop-contracts';
import { isOpaqueId } from './island-authority.ts';

export { validIslandPreviewUrl };

export const RESULT_TEXT_LIMIT = 160;
const FILE_TYPE = /^[a-z0-9]{1,16}$/;

export interface IslandResultCardRecord {
  readonly kind: 'brief' | 'slides' | 'image';
  readonly artifactId: string;
  readonly revision: string;
  readonly title: string;
  readonly metadata: string;
  readonly fileType: string;
  readonly previewUrl?: string;
}

/** The result card, or nothing when any field breaks the card's rules. */
export function normalizeIslandResult(value: unknown, origin: { readonly artifactId?: unknown } | undefined): IslandResultCardRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const kind = v.kind;
  if (kind !== 'brief' && kind !== 'slides' && kind !== 'image') return undefined;
  if (!isOpaqueId(v.artifactId) || v.artifactId !== origin?.artifactId) return undefined;
  if (!isOpaqueId(v.revision)) return undefined;
  if (typeof v.title !== 'string' || v.title.trim() === '' || v.title.length > RESULT_TEXT_LIMIT) return undefined;
  if (typeof v.metadata !== 'string' || v.metadata.length > RESULT_TEXT_LIMIT) return undefined;
  const preview = v.previewUrl;
  if (preview !== undefined && preview !== null && preview !== '') {
    if (kind === 'brief' || !validIslandPreviewUrl(preview)) return undefined;
  }
  const fileType = typeof v.fileType === 'string' && FILE_TYPE.test(v.fileType) ? v.fileType : '';
  return Object.freeze({
    kind, artifactId: v.artifactId, revision: v.revision, title: v.title, metadata: v.metadata, fileType,
    ...(kind !== 'brief' && typeof preview === 'string' && preview !== '' ? { previewUrl: preview } : {}),
  });
}
