// `browser.actions`: a context-menu action or an AI prompt on one tab of the embedded browser. The
// menu action must be one the host offered in that tab's open menu; the host decides what the
// workbench's docked browser may run.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { BROWSER_CALL_BOUNDS } from '../shared/call-bounds.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { BROWSER_PAGE_ROLES, operationIdOf, refuseAnswer, refuseInput, validateTabTarget, type BrowserTabTarget } from './browser-page-rules.ts';

export const BROWSER_ACTIONS = 'browser.actions';

/** Every context-menu action a page may name. */
export const BROWSER_MENU_ACTIONS: ReadonlySet<string> = new Set([
  'back', 'forward', 'reload', 'copy-link', 'copy-selection', 'open-link-new-tab', 'copy-page-url', 'find', 'select-all', 'save-page', 'print',
  'view-source', 'inspect', 'download-link', 'open-image-new-tab', 'copy-image-url', 'save-image', 'explain', 'ask', 'translate:default',
  'translate:zh', 'translate:en', 'translate:ja', 'translate:ko', 'translate:fr', 'translate:de', 'translate:ru', 'translate:es', 'rewrite',
  'expand', 'condense', 'polish', 'tone:formal', 'tone:casual', 'tone:professional', 'tone:friendly',
]);

export const BROWSER_MENU_ID_PATTERN = /^menu-[A-Za-z0-9-]{1,128}$/;
// control characters other than tab, line feed and carriage return
const PROMPT_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export interface MenuActionInput { readonly target: BrowserTabTarget; readonly menuId: string; readonly action: string; readonly operationId: string }
export interface AiPromptInput { readonly target: BrowserTabTarget; readonly prompt: string; readonly operationId: string }
export interface PageActionAnswer { readonly status: 'completed' | 'accepted'; readonly action?: string }

export function validateMenuActionInput(payload: unknown): MenuActionInput {
  const record = assertExactKeys(payload, ['target', 'menuId', 'action', 'operationId']);
  const { menuId, action } = record;
  if (typeof menuId !== 'string' || !BROWSER_MENU_ID_PATTERN.test(menuId) || typeof action !== 'string' || !BROWSER_MENU_ACTIONS.has(action)) refuseInput();
  return Object.freeze({ target: validateTabTarget(record.target), menuId, action, operationId: operationIdOf(record.operationId) });
}

export function validateAiPromptInput(payload: unknown): AiPromptInput {
  const record = assertExactKeys(payload, ['target', 'prompt', 'operationId']);
  if (typeof record.prompt !== 'string') refuseInput();
  // the bound is the trimmed prompt's, as on the named call
  const prompt = record.prompt.trim();
  if (prompt.length === 0 || prompt.length > BROWSER_CALL_BOUNDS.aiPrompt || PROMPT_CONTROL.test(prompt)) refuseInput();
  return Object.freeze({ target: validateTabTarget(record.target), prompt, operationId: operationIdOf(record.operationId) });
}

export function projectPageActionAnswer(value: unknown): PageActionAnswer {
  if (!isPlainObject(value) || (value.status !== 'completed' && value.status !== 'accepted')) refuseAnswer();
  if (value.action === undefined) return Object.freeze({ status: value.status });
  if (typeof value.action !== 'string' || !BROWSER_MENU_ACTIONS.has(value.action)) refuseAnswer();
  return Object.freeze({ status: value.status, action: value.action });
}

export const browserActionsCapability = defineCapability({
  capability: BROWSER_ACTIONS,
  versions: [{
    capability: BROWSER_ACTIONS,
    contractVersion: 1,
    actions: {
      executeMenuAction: { kind: 'write', roles: BROWSER_PAGE_ROLES, validateInput: validateMenuActionInput, projectOutput: projectPageActionAnswer },
      runAiPrompt: { kind: 'write', roles: BROWSER_PAGE_ROLES, validateInput: validateAiPromptInput, projectOutput: projectPageActionAnswer },
    },
  }],
});
