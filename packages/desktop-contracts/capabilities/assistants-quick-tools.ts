// `assistants.quick-tools`: the text window's toolbar settings (output language, which tools are
// shown and in which order) and the export of the current generated text to a file the user
// chooses. The catalogue of tools and the output languages are fixed here, once, for the store and
// the capability alike. The page never supplies the exported text and never learns the path.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';
import { ASSISTANT_TRANSLATION_TARGET_LANGUAGES } from '../shared/translation-catalogue.ts';
import { isSafeInteger } from '../validation/primitives.ts';

export const QUICK_TOOLS = 'assistants.quick-tools';
/** The toolbar's tools in catalogue order: the default order, each shown. */
export const QUICK_TOOL_IDS = Object.freeze(['translate', 'explain', 'summarize', 'rewrite', 'continue', 'reply'] as const);
export const QUICK_TOOLS_OUTPUT_LANGUAGES: readonly string[] = ASSISTANT_TRANSLATION_TARGET_LANGUAGES;
export const QUICK_TOOLS_DEFAULT_OUTPUT_LANGUAGE = 'en';
export const QUICK_TOOLS_EXPORT_FILE_NAME = 'Korvane.txt';

export interface QuickToolsSettings {
  readonly revision: number;
  readonly outputLanguage: string;
  readonly items: readonly { readonly id: (typeof QUICK_TOOL_IDS)[number]; readonly visible: boolean }[];
}

/** The quick tools settings as a new record, or the given code: every tool exactly once, a known language, a revision. */
export function projectQuickToolsSettings(value: unknown, code: string = RUNTIME_INVALID_RESPONSE): QuickToolsSettings {
  const fail = (): never => { throw bridgeContractError(code); };
  const record = assertExactKeys(value, ['revision', 'outputLanguage', 'items'], [], code);
  if (!isSafeInteger(record.revision, 0)) fail();
  if (typeof record.outputLanguage !== 'string' || !QUICK_TOOLS_OUTPUT_LANGUAGES.includes(record.outputLanguage)) fail();
  const { items } = record;
  if (!Array.isArray(items) || items.length !== QUICK_TOOL_IDS.length) fail();
  const seen = new Set<string>();
  const out = (items as unknown[]).map((item) => {
    const entry = assertExactKeys(item, ['id', 'visible'], [], code);
    if (typeof entry.id !== 'string' || !(QUICK_TOOL_IDS as readonly string[]).includes(entry.id) || seen.has(entry.id) || typeof entry.visible !== 'boolean') fail();
    seen.add(entry.id as string);
    return Object.freeze({ id: entry.id as QuickToolsSettings['items'][number]['id'], visible: entry.visible as boolean });
  });
  return Object.freeze({ revision: record.revision as number, outputLanguage: record.outputLanguage as string, items: Object.freeze(out) });
}

export const QUICK_TOOLS_DEFAULTS: QuickToolsSettings = Object.freeze({
  revision: 0, outputLanguage: QUICK_TOOLS_DEFAULT_OUTPUT_LANGUAGE, items: Object.freeze(QUICK_TOOL_IDS.map((id) => Object.freeze({ id, visible: true }))),
});

export interface QuickToolsSetInput { readonly operationId: string; readonly settings: QuickToolsSettings }

function validateSet(payload: unknown): QuickToolsSetInput {
  const input = assertExactKeys(payload, ['operationId', 'settings']);
  return Object.freeze({ operationId: validateOperationId(input.operationId), settings: projectQuickToolsSettings(input.settings, RUNTIME_INVALID_ARGUMENTS) });
}

export interface QuickToolsExportInput { readonly operationId: string; readonly sourceOperationId: string; readonly generation: number }

const TEXT_OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

function validateExport(payload: unknown): QuickToolsExportInput {
  const input = assertExactKeys(payload, ['operationId', 'sourceOperationId', 'generation']);
  if (typeof input.sourceOperationId !== 'string' || !TEXT_OPERATION_ID.test(input.sourceOperationId) || !isSafeInteger(input.generation, 0)) {
    throw bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
  }
  return Object.freeze({ operationId: validateOperationId(input.operationId), sourceOperationId: input.sourceOperationId, generation: input.generation });
}

function projectExport(result: unknown): { readonly saved: boolean; readonly cancelled: boolean } {
  if (!isPlainObject(result) || Object.keys(result).length !== 2 || typeof result.saved !== 'boolean' || typeof result.cancelled !== 'boolean' || result.saved === result.cancelled) {
    throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  }
  return Object.freeze({ saved: result.saved, cancelled: result.cancelled });
}

// the adapter answers a wrong role itself with RUNTIME_UNAUTHORIZED, so both windows reach it
const ROLES = Object.freeze(['workbench', 'text'] as const);
const projectSettings = (result: unknown): QuickToolsSettings => projectQuickToolsSettings(result);

export const assistantsQuickToolsCapability = defineCapability({
  capability: QUICK_TOOLS,
  selectedVersion: 'always',
  versions: [{
    capability: QUICK_TOOLS,
    contractVersion: 1,
    actions: {
      getSettings: { kind: 'read' as const, roles: ROLES, validateInput: validateEmptyInput, projectOutput: projectSettings },
      setSettings: { kind: 'write' as const, roles: ROLES, validateInput: validateSet, projectOutput: projectSettings },
      exportResult: { kind: 'write' as const, roles: ROLES, validateInput: validateExport, projectOutput: projectExport },
    },
  }],
});
