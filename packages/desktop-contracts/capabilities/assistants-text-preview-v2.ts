// `assistants.text-preview`, version 2: version 1's read with the presentation the answer was made for.
import { isPlainObject } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { ASSISTANTS_TEXT_PREVIEW, TEXT_PREVIEW_V1, projectTextPreview, validateTextOperation, type TextPreviewOutput } from './assistants-text-preview.ts';

/**
 * Extends the text preview with the presentation the answer belongs to and registers both versions
 * together. The version 2 projection runs the version 1 projection first and adds one checked
 * field, so a change to the older rules applies to both.
 */
export const TEXT_PRESENTATIONS = Object.freeze(['text', 'translate'] as const);
export interface TextPreviewV2Output extends TextPreviewOutput { readonly presentation: (typeof TEXT_PRESENTATIONS)[number] }

export function projectTextPreviewV2(value: unknown): TextPreviewV2Output {
  const preview = projectTextPreview(value);
  // Read from the raw value, because projectTextPreview returns its own three fields and drops
  // this one. A missing presentation stays undefined and is refused below.
  const presentation = isPlainObject(value) ? value.presentation : undefined;
  if (!(TEXT_PRESENTATIONS as readonly unknown[]).includes(presentation)) throw bridgeContractError(RUNTIME_INVALID_RESPONSE);
  return Object.freeze({ ...preview, presentation: presentation as TextPreviewV2Output['presentation'] });
}

/**
 * Both versions take the same input, the text operation's id and generation; they differ in the
 * output alone.
 */
export const assistantsTextPreviewCapability = defineCapability({
  capability: ASSISTANTS_TEXT_PREVIEW,
  versions: [TEXT_PREVIEW_V1, {
    capability: ASSISTANTS_TEXT_PREVIEW,
    contractVersion: 2,
    actions: { getPreview: { kind: 'read', roles: ['text'], validateInput: validateTextOperation, projectOutput: projectTextPreviewV2 } },
  }],
});
