// The shapes the artifact service, its desktop actions and its previews all read: one work reference's record and
// metadata, and the host's preview registry. They sit in their own file so those three import it, not each other.

export interface WorkArtifactMetadata {
  readonly artifactRef: string;
  readonly artifactId: string;
  readonly revision: number;
  readonly name: string;
  readonly mimeType: string;
  readonly size: number;
  readonly kind?: string;
  readonly presentationKind?: string;
  readonly deliveryTier?: string;
  readonly runId?: string;
  readonly latest: boolean;
  readonly createdAt?: number;
  readonly updatedAt?: number;
}

/** The record fields the actions read; the artifact service's own records. */
export interface ArtifactActionRecord {
  readonly ownerKey: string;
  readonly pageId: number;
  readonly sessionId: string;
  readonly artifactId: string;
  readonly revision: number;
  readonly coreRef: string;
  readonly metadata: WorkArtifactMetadata;
}

export interface ArtifactPreviewPort {
  register(filePath: string): Promise<{ readonly previewId: string; readonly previewUrl: string }>;
  revoke(previewId: string): void;
}
