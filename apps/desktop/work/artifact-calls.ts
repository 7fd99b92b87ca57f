// The artifact calls of the workbench: list a session's artifacts, read one's public metadata and its content, and
// act on it as on a desktop file (open, reveal, copy, attach, export, preview), each by the work reference issued to
// this very page document. No answer carries a path.
import { CodedError } from '@korvane/contracts';
import { ARTIFACT_CALL_CHANNELS as ACTIONS, WORK_ARTIFACT_CALL_CHANNELS as CHANNELS } from '@korvane/desktop-contracts';
import { attachmentOwner, type WorkCallDeps, type WorkCallFamily } from './work-call-deps.ts';
import { validateArtifactExport, validateArtifactList, validateArtifactOperation, validateArtifactRead, validateArtifactReference } from './artifact-call-validators.ts';
import type { TandrelArtifactService } from './work-artifact-service.ts';

/**
 * The service joins the shared WorkCallDeps by declaration merging, so the dependency type stays
 * free of an artifact import. It may be absent or null, and artifactsOf treats both the same way.
 */
declare module './work-call-deps.ts' {
  interface WorkCallDeps {
    readonly artifactService?: TandrelArtifactService | null;
  }
}

/**
 * Handlers ask for the service on each call, not at installation, so the channels are installed
 * even without one and only a call then fails with TANDREL_ARTIFACT_UNAVAILABLE. As the receiver
 * is evaluated before the arguments, that error comes before attachmentOwner is run.
 */
function artifactsOf(deps: WorkCallDeps): TandrelArtifactService {
  if (!deps.artifactService) throw new CodedError('TANDREL_ARTIFACT_UNAVAILABLE');
  return deps.artifactService;
}

export const installArtifactCalls: WorkCallFamily = (frame, deps) => {
  // The validator keeps includeIntermediate only when it is true: a payload with false comes out
  // as the sessionId alone.
  frame.install(CHANNELS.listArtifacts, validateArtifactList, (payload, context) => artifactsOf(deps).list(payload, attachmentOwner(deps, context)));
  // the metadata is the host's own record of the reference: no engine is asked
  frame.install(CHANNELS.getArtifactMetadata, validateArtifactReference, (payload, context) => artifactsOf(deps).getMetadata(payload, attachmentOwner(deps, context)), { business: false });
  frame.install(CHANNELS.readArtifactContent, validateArtifactRead, (payload, context) => artifactsOf(deps).readContent(payload, attachmentOwner(deps, context)));

  // Built anew from each call's context, since the owner belongs to the calling page and must not
  // be kept between calls. The parameter type is read off attachmentOwner, so the two signatures
  // cannot drift apart.
  const owner = (context: Parameters<typeof attachmentOwner>[1]) => attachmentOwner(deps, context);
  // The next three channels repeat list, metadata and content from the other channel set with the
  // same validators and service methods. A change to one set needs the same change in the other,
  // or the answers differ by channel.
  frame.install(ACTIONS.list, validateArtifactList, (payload, context) => artifactsOf(deps).list(payload, owner(context)));
  frame.install(ACTIONS.getMetadata, validateArtifactReference, (payload, context) => artifactsOf(deps).getMetadata(payload, owner(context)), { business: false });
  frame.install(ACTIONS.readContent, validateArtifactRead, (payload, context) => artifactsOf(deps).readContent(payload, owner(context)));
  frame.install(ACTIONS.open, validateArtifactReference, (payload, context) => artifactsOf(deps).open(payload, owner(context)));
  frame.install(ACTIONS.reveal, validateArtifactReference, (payload, context) => artifactsOf(deps).reveal(payload, owner(context)));
  frame.install(ACTIONS.openAs, validateArtifactReference, (payload, context) => artifactsOf(deps).openAs(payload, owner(context)));
  frame.install(ACTIONS.copyPath, validateArtifactReference, (payload, context) => artifactsOf(deps).copyPath(payload, owner(context)));
  frame.install(ACTIONS.copyContent, validateArtifactReference, (payload, context) => artifactsOf(deps).copyContent(payload, owner(context)));
  // This call and the next use validateArtifactOperation, whose result carries an operationId
  // beside the reference; validateArtifactReference would yield the reference alone.
  frame.install(ACTIONS.copyToDesktop, validateArtifactOperation, (payload, context) => artifactsOf(deps).copyToDesktop(payload, owner(context)));
  frame.install(ACTIONS.prepareAttachment, validateArtifactOperation, (payload, context) => artifactsOf(deps).prepareAttachment(payload, owner(context)));
  frame.install(ACTIONS.export, validateArtifactExport, (payload, context) => artifactsOf(deps).exportFile(payload, owner(context)));
  frame.install(ACTIONS.createPreviewSession, validateArtifactReference, (payload, context) => artifactsOf(deps).createPreviewSession(payload, owner(context)), { business: false });
  // A preview is revoked by the artifact's reference, as it was created; the payload has no field
  // for a session id.
  frame.install(ACTIONS.revokePreviewSession, validateArtifactReference, (payload, context) => artifactsOf(deps).revokePreviewSession(payload, owner(context)), { business: false });
};
