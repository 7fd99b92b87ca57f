// `browser.help`: the user's answer to an agent's request for help on a browser page.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { BROWSER_PAGE_ROLES, browserId, operationIdOf, refuseAnswer, refuseInput } from './browser-page-rules.ts';

export const BROWSER_HELP = 'browser.help';

export interface HelpResolveInput { readonly requestId: string; readonly outcome: 'continued' | 'cancelled'; readonly operationId: string }

export function validateHelpResolveInput(payload: unknown): HelpResolveInput {
  const record = assertExactKeys(payload, ['requestId', 'outcome', 'operationId']);
  const { outcome } = record;
  if (outcome !== 'continued' && outcome !== 'cancelled') refuseInput();
  return Object.freeze({ requestId: browserId(record.requestId), outcome, operationId: operationIdOf(record.operationId) });
}

export function projectHelpResolved(value: unknown): { readonly resolved: true } {
  if (!isPlainObject(value) || value.resolved !== true) refuseAnswer();
  return Object.freeze({ resolved: true as const });
}

export const browserHelpCapability = defineCapability({
  capability: BROWSER_HELP,
  versions: [{
    capability: BROWSER_HELP,
    contractVersion: 1,
    actions: { resolve: { kind: 'write', roles: BROWSER_PAGE_ROLES, validateInput: validateHelpResolveInput, projectOutput: projectHelpResolved } },
  }],
});
