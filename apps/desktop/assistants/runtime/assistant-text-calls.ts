// The text window's calls: the preview of the operation awaiting confirmation (with only the
// write-back actions the capability matrix supports), the confirmation with its staged diagrams,
// the conversation reset and the two preferences.
import type { WindowRole } from '@korvane/contracts';
import {
  normalizeCancelPayload, normalizeTextConfirmationPayload, normalizeTextPreferenceChange, type OperationPair,
} from './assistant-page-records.ts';
import { projectAssistantCapabilities, projectAssistantSnapshot } from '../index.ts';
import { ASSISTANT_TEXT_PREVIEW_INVALID, projectTextPreview, type TextPreview } from './assistant-projections.ts';
import type {
  AssistantHostContext, AssistantIpcController, AssistantIpcControllerDeps, TextPreviewRequest, TextSelectionPortLike,
} from './assistant-call-ports.ts';
import {
  assertDocumentCurrent, coded, has, invalidArguments, projectedSnapshot, readCapabilityMatrix, unauthorized, webContentsIdOf,
} from './assistant-call-rules.ts';

/**
 * Guards and narrows what passes between the text window and the runtime, the selection port and
 * the preference store. Each call checks the window role before it reads a payload or calls a
 * dependency. Calls that receive a host context check that the caller's document is current, and
 * check again after the awaited preview, staging or reset, since the page may have changed
 * meanwhile. Results are rebuilt field by field or projected, so a caller does not receive the raw
 * object of a port, the runtime or a store.
 */
export type AssistantTextCalls = Pick<AssistantIpcController, 'getTextPreview' | 'confirmText' | 'resetTextConversation' | 'getTextPreferences' | 'setTextPreferences'>;

/**
 * Only runtime is taken out once. The other dependencies are read from deps at each call, so a
 * missing optional one fails the call that needs it and not the creation.
 */
export function createAssistantTextCalls(deps: Pick<AssistantIpcControllerDeps,
  'runtime' | 'textSelectionPort' | 'stageTextRichImages' | 'resetTextConversation' | 'getTextPreferences' | 'setTextPreferences'>): AssistantTextCalls {
  const { runtime } = deps;

  /** The caller's document is current and the pair is the text operation awaiting confirmation. */
  function assertPreviewCurrent(pair: OperationPair, hostContext: AssistantHostContext): void {
    assertDocumentCurrent(hostContext);
    const operation = projectedSnapshot(runtime, 'text').operation as { operationId?: unknown; generation?: unknown; status?: unknown; phase?: unknown } | null;
    // Without an operation, status reads as undefined and the pair counts as stale. The same id
    // with another generation is stale too: a request for generation 1 fails once generation 2 is
    // running.
    if (operation?.status !== 'running' || operation.operationId !== pair.operationId || operation.generation !== pair.generation || operation.phase !== 'awaiting-confirmation') {
      throw coded('ASSISTANT_TEXT_PREVIEW_STALE');
    }
  }

  async function getTextPreview(role: WindowRole, payload: unknown, hostContext: AssistantHostContext): Promise<TextPreview & { readonly presentation?: 'text' | 'translate' }> {
    if (role !== 'text') throw unauthorized();
    const port = deps.textSelectionPort;
    // getPreview is required even when the presentation reader is used, so a call with
    // presentation needs both methods on the port.
    if (!has(port, 'getPreview')) throw coded('ASSISTANT_TEXT_PREVIEW_UNAVAILABLE');
    const pair = normalizeCancelPayload(payload);
    assertPreviewCurrent(pair, hostContext);
    const withPresentation = hostContext?.includePresentation === true;
    const reader = withPresentation ? 'getPreviewWithPresentation' : 'getPreview';
    if (!has(port, reader)) throw coded('ASSISTANT_TEXT_PREVIEW_UNAVAILABLE');
    // The port learns which page asks; -1 stands in when the context yields no page id.
    const owner: TextPreviewRequest = Object.freeze({ ...pair, webContentsId: webContentsIdOf(hostContext) ?? -1 });
    const preview = await (port as Required<Pick<TextSelectionPortLike, 'getPreview' | 'getPreviewWithPresentation'>>)[reader](owner);
    // While the port was working the operation may have been confirmed, cancelled or replaced, and
    // its preview must not be shown then.
    assertPreviewCurrent(pair, hostContext);
    const matrix = readCapabilityMatrix(runtime);
    const supported = new Set(projectAssistantCapabilities(matrix).entries.filter((entry) => entry.supported).map((entry) => entry.id));
    // Reading a property can throw when it is a getter, so a failure counts as no actions and the
    // texts can still be shown.
    let actions: unknown;
    try {
      actions = (preview as { actions?: unknown } | null)?.actions;
    } catch {
      actions = undefined;
    }
    // Copy needs no capability; insert and replace stay only if the port names a capability id
    // that the matrix marks as supported. With copy, insert and replace offered and only the id
    // for replace supported, copy and replace remain.
    const kept = (Array.isArray(actions) ? actions as unknown[] : []).filter((action) => {
      if (action === 'copy') return true;
      if (action !== 'insert' && action !== 'replace') return false;
      try {
        const id = has(port, 'getWritebackCapabilityId') ? port!.getWritebackCapabilityId!({ ...owner, action }) : undefined;
        return typeof id === 'string' && id !== '' && supported.has(id);
      } catch {
        // A failing lookup drops this one action and leaves the others.
        return false;
      }
    });
    const read = (key: string): unknown => {
      try {
        return (preview as Record<string, unknown> | null)?.[key];
      } catch {
        return undefined;
      }
    };
    const projection = projectTextPreview({ sourceText: read('sourceText'), generatedText: read('generatedText'), actions: kept });
    if (!withPresentation) return projection;
    const presentation = read('presentation');
    // An unknown presentation fails the call; it is not replaced by a default.
    if (presentation !== 'text' && presentation !== 'translate') throw coded(ASSISTANT_TEXT_PREVIEW_INVALID);
    return Object.freeze({ ...projection, presentation });
  }

  async function confirmText(role: WindowRole, payload: unknown, hostContext: AssistantHostContext): Promise<Readonly<Record<string, unknown>>> {
    if (role !== 'text') throw unauthorized();
    const confirmation = normalizeTextConfirmationPayload(payload);
    // Taken out for the type check, so it is invoked below through call with runtime.text to keep
    // its this value.
    const confirm = runtime.text.confirm;
    if (typeof confirm !== 'function') throw coded('ASSISTANT_TEXT_WRITE_BACK_UNAVAILABLE');
    assertDocumentCurrent(hostContext);
    let richImages: unknown;
    if (confirmation.richImages !== undefined) {
      const stage = deps.stageTextRichImages;
      if (!stage) throw coded('ASSISTANT_TEXT_RICH_IMAGE_INVALID');
      richImages = await stage(confirmation.richImages, Object.freeze({ operationId: confirmation.operationId, generation: confirmation.generation, webContentsId: webContentsIdOf(hostContext) ?? -1 }));
      // Staging is awaited, so the document is checked again before anything is written back.
      assertDocumentCurrent(hostContext);
    }
    // An absent action or image set is left out as a key, not passed as undefined.
    const snapshot = await confirm.call(runtime.text, {
      operationId: confirmation.operationId,
      generation: confirmation.generation,
      ...(confirmation.action === undefined ? {} : { action: confirmation.action }),
      ...(richImages === undefined ? {} : { richImages }),
    });
    return projectAssistantSnapshot(snapshot, 'text');
  }

  async function resetTextConversation(role: WindowRole, hostContext: AssistantHostContext): Promise<{ readonly reset: true }> {
    const reset = deps.resetTextConversation;
    // A missing reset dependency is answered like a wrong role.
    if (role !== 'text' || !reset) throw unauthorized();
    assertDocumentCurrent(hostContext);
    await reset(hostContext);
    // If the document changed during the reset, the call throws although the reset has already
    // run.
    assertDocumentCurrent(hostContext);
    return Object.freeze({ reset: true });
  }

  function projectPreferences(value: unknown): { readonly useKnowledgeBase: boolean; readonly multiTurn: boolean } {
    const read = (key: string): boolean => {
      try {
        // Only a literal true switches a preference on; 1, 'true', a missing key or a throwing
        // getter all give false.
        return (value as Record<string, unknown> | null)?.[key] === true;
      } catch {
        return false;
      }
    };
    return Object.freeze({ useKnowledgeBase: read('useKnowledgeBase'), multiTurn: read('multiTurn') });
  }

  function getTextPreferences(role: WindowRole): { readonly useKnowledgeBase: boolean; readonly multiTurn: boolean } {
    const get = deps.getTextPreferences;
    if (role !== 'text' || !get) throw unauthorized();
    return projectPreferences(get());
  }

  async function setTextPreferences(role: WindowRole, value: unknown): Promise<{ readonly useKnowledgeBase: boolean; readonly multiTurn: boolean }> {
    if (role !== 'text') throw unauthorized();
    const set = deps.setTextPreferences;
    const get = deps.getTextPreferences;
    // Both functions are needed, because the answer is read back through get after the change.
    if (!set || !get) throw invalidArguments();
    const change = normalizeTextPreferenceChange(value);
    // Any answer other than true, undefined included, counts as a failed save.
    if ((await set(change)) !== true) throw coded('ASSISTANT_TEXT_PREFERENCES_FAILED');
    return projectPreferences(get());
  }

  return Object.freeze({ getTextPreview, confirmText, resetTextConversation, getTextPreferences, setTextPreferences });
}
