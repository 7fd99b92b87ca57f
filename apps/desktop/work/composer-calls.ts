// The composer's and run views' smaller calls: @-references, working-directory entries, uploads, subagent runs,
// run feedback, file backups, workspace creation, and the clipboard writes, which run in the host and answer
// their own record so that a clipboard problem never reads as an engine failure.
import { WORK_CALL_CHANNELS, WORK_COMPOSER_CALL_CHANNELS as CHANNELS } from '@korvane/desktop-contracts';
import { CodedError } from '@korvane/contracts';
import type { ClipboardPort, ImagesPort } from '@korvane/desktop-platform';
import type { FileIpcController } from '../file-access/index.ts';
import { requireCore, type WorkCallFamily } from './work-call-deps.ts';
import { clipboardFailure, writeClipboardImageResult, writeClipboardTextResult, type ClipboardResult } from './work-clipboard.ts';
import { validateNoPayload } from './work-validation.ts';
import {
  validateCreateWorkspace, validateKillSubagentRun, validateListAtRefs, validateListSessionFeedback, validateListSubagentRuns,
  validateListPromptTemplates, validateListWorkDirEntries, validateRestoreFileBackup, validateSetRunFeedback, validateSubagentRunDetail, validateUploadFile,
} from './composer-call-validators.ts';

declare module './work-call-deps.ts' {
  interface WorkCallDeps {
    /** The image decoder of the platform, for the clipboard image write. */
    readonly images?: Pick<ImagesPort, 'fromBuffer'> | null;
    /** The clipboard image write; the text write is the `clipboard` member's. */
    readonly clipboardImage?: Pick<ClipboardPort, 'writeImage'> | null;
    /** Turns the listed @-reference locations into opaque references of the page. */
    readonly fileController?: Pick<FileIpcController, 'rememberAtRefs'> | null;
  }
}

export const installComposerCalls: WorkCallFamily = (frame, deps) => {
  frame.installOptionalPayload(CHANNELS.listAtRefs, (payload) => validateListAtRefs(payload ?? {}), async (payload, context) => {
    // the rows carry host locations: without the file controller to replace them, none is listed
    const files = deps.fileController;
    if (!files) throw new CodedError('CORE_CAPABILITY_UNAVAILABLE');
    return files.rememberAtRefs(context, await requireCore(deps).listAtRefsForHost(payload));
  });
  frame.installOptionalPayload(CHANNELS.listWorkDirEntries, (payload) => validateListWorkDirEntries(payload ?? {}), (payload) => requireCore(deps).listWorkDirEntries(payload));
  frame.installOptionalPayload(CHANNELS.listPromptTemplates, (payload) => validateListPromptTemplates(payload ?? {}), (payload) => requireCore(deps).listPromptTemplates(payload));
  frame.install(CHANNELS.uploadFile, validateUploadFile, (payload) => requireCore(deps).uploadFile(payload));
  frame.install(CHANNELS.listSubagentRuns, validateListSubagentRuns, (payload) => requireCore(deps).listSubagentRuns(payload));
  frame.install(CHANNELS.getSubagentRunDetail, validateSubagentRunDetail, (payload) => requireCore(deps).getSubagentRunDetail(payload));
  frame.install(CHANNELS.killSubagentRun, validateKillSubagentRun, (payload) => requireCore(deps).killSubagentRun(payload), { business: false });
  frame.install(CHANNELS.setRunFeedback, validateSetRunFeedback, (payload) => requireCore(deps).setRunFeedback(payload));
  frame.install(CHANNELS.listSessionFeedback, validateListSessionFeedback, (payload) => requireCore(deps).listSessionFeedback(payload));
  frame.installOptionalPayload(CHANNELS.listFileBackups, (payload) => validateNoPayload(payload), () => requireCore(deps).listFileBackups());
  frame.installOptionalPayload(CHANNELS.getModelProfiles, (payload) => validateNoPayload(payload), () => requireCore(deps).getModelProfiles());
  frame.install(CHANNELS.restoreFileBackup, validateRestoreFileBackup, (payload) => requireCore(deps).restoreFileBackup(payload, payload.operationId));
  frame.install(CHANNELS.createWorkspace, validateCreateWorkspace, (payload) => requireCore(deps).createWorkspace(payload.name, payload.operationId));

  const guarded = (write: (message: unknown) => ClipboardResult) => (event: Parameters<typeof frame.authorize>[0], message: unknown): ClipboardResult => {
    try {
      frame.authorize(event);
    } catch {
      return clipboardFailure('IPC_UNAUTHORIZED');
    }
    return write(message);
  };
  frame.installOwnAnswer(WORK_CALL_CHANNELS.writeClipboardText, guarded((message) => writeClipboardTextResult(message, { clipboard: deps.clipboard ?? null })));
  frame.installOwnAnswer(WORK_CALL_CHANNELS.writeClipboardImage, guarded((message) => writeClipboardImageResult(message, {
    clipboard: deps.clipboardImage ?? null,
    images: deps.images ?? null,
  })));
};
