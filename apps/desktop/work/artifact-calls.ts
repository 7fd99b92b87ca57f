// The artifact calls of the workbench: list a session's artifacts, read one's public metadata and its content,
// each by the work reference issued to this very page document.
import { CodedError } from '@korvane/contracts';
import { WORK_ARTIFACT_CALL_CHANNELS as CHANNELS } from '@korvane/desktop-contracts';
import { attachmentOwner, type WorkCallDeps, type WorkCallFamily } from './work-call-deps.ts';
import { validateArtifactList, validateArtifactRead, validateArtifactReference } from './artifact-call-validators.ts';
import type { TandrelArtifactService } from './work-artifact-service.ts';

declare module './work-call-deps.ts' {
  interface WorkCallDeps {
    readonly artifactService?: TandrelArtifactService | null;
  }
}

function artifactsOf(deps: WorkCallDeps): TandrelArtifactService {
  if (!deps.artifactService) throw new CodedError('TANDREL_ARTIFACT_UNAVAILABLE');
  return deps.artifactService;
}

export const installArtifactCalls: WorkCallFamily = (frame, deps) => {
  frame.install(CHANNELS.listArtifacts, validateArtifactList, (payload, context) => artifactsOf(deps).list(payload, attachmentOwner(deps, context)));
  // the metadata is the host's own record of the reference: no engine is asked
  frame.install(CHANNELS.getArtifactMetadata, validateArtifactReference, (payload, context) => artifactsOf(deps).getMetadata(payload, attachmentOwner(deps, context)), { business: false });
  frame.install(CHANNELS.readArtifactContent, validateArtifactRead, (payload, context) => artifactsOf(deps).readContent(payload, attachmentOwner(deps, context)));
};
