// A run's result artifact on its row: the Core host's metadata must name exactly the event's
// artifact, the card takes the one result shape, and a slide or image gets a preview lease while
// the artifact is still the row's latest.
import { normalizeIslandResult } from './island-result-card.ts';
import { ARTIFACT_REF, isOpaque, record, resultKind } from './island-agent-rules.ts';
import type { AgentRow, AgentRowBook } from './island-agent-rows.ts';
import { guard } from './island-guard.ts';

export interface AgentArtifactsDeps {
  readonly book: AgentRowBook;
  settled(row: AgentRow): boolean;
}

export function createAgentArtifacts({ book, settled }: AgentArtifactsDeps): (row: AgentRow, event: Record<string, unknown>) => Promise<boolean> {
  const { options, core, createId, live } = book;

  async function artifactEvent(row: AgentRow, event: Record<string, unknown>): Promise<boolean> {
    const ref = event.coreArtifactRef ?? event.artifactRef;
    const revision = event.revision;
    const fresh = (): boolean => Number.isSafeInteger(revision) && (revision as number) >= 0
      && (row.artifactIdentity !== event.artifactId || row.artifactRevision === undefined || (revision as number) > row.artifactRevision);
    if (!live(row) || event.sessionId !== row.sessionId || !isOpaque(event.artifactId) || !fresh() || typeof ref !== 'string' || !ARTIFACT_REF.test(ref)
      || row.artifactIssued >= Number.MAX_SAFE_INTEGER || !core.getArtifactMetadata) return false;
    const ticket = ++row.artifactIssued;
    const meta = record(await core.getArtifactMetadata({ artifactRef: ref }).catch(() => undefined));
    if (!live(row) || row.artifactCommitted > ticket || !fresh()) return false;
    for (const key of ['artifactId', 'revision', 'name', 'mimeType', 'kind', 'presentationKind'] as const) if (meta[key] !== event[key]) return false;
    if (meta.artifactRef !== ref) return false;
    const classified = resultKind(event.presentationKind, event.kind, event.mimeType, event.deliveryTier);
    // the one shape a result card may take on the island
    const card = classified && normalizeIslandResult({
      kind: classified.kind, artifactId: event.artifactId, revision: String(revision), title: event.name, metadata: '', fileType: classified.fileType,
    }, { artifactId: event.artifactId });
    if (!card) return false;
    const previous = row.previewLease;
    row.previewLease = undefined;
    if (previous) guard(() => previous.release(), undefined);
    row.copyTask = undefined;
    row.cardLease = createId();
    row.artifactCommitted = ticket;
    row.artifactIdentity = event.artifactId;
    row.artifactRevision = revision as number;
    row.coreArtifactRef = ref;
    row.artifact = card;
    const committed = (): boolean => live(row) && row.artifactCommitted === ticket;
    if ((card.kind === 'slides' || card.kind === 'image') && options.artifactPort) {
      try {
        const lease = await options.artifactPort.preview({
          coreArtifactRef: ref, artifactId: event.artifactId, revision: revision as number, runId: row.runId, kind: card.kind, assertCurrent: committed,
        });
        if (!committed()) {
          guard(() => lease.release(), undefined);
          return false;
        }
        const previewed = normalizeIslandResult({ ...card, previewUrl: lease.previewUrl }, { artifactId: event.artifactId });
        if (previewed) {
          row.previewLease = lease;
          row.artifact = previewed;
        } else {
          // a preview the card may not show is let go: the card stays without it
          guard(() => lease.release(), undefined);
        }
      } catch {
        // the card stays without preview
      }
    }
    if (committed() && row.terminal === 'succeeded') settled(row);
    return true;
  }

  return artifactEvent;
}
