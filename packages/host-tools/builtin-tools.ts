// The definitions of the host's own tools; their executors live with the reverse-request wiring.
import { normalizeToolDefinition, type HostToolDefinition } from './tool-definition.ts';

/**
 * A settings call gets fifteen seconds and a desktop copy a full minute; each value goes into its
 * definition as timeoutMs.
 */
export const QAI_MANAGE_SETTINGS_TIMEOUT_MS = 15_000;
export const QAI_COPY_TO_DESKTOP_TIMEOUT_MS = 60_000;

/**
 * Both settings names share this one schema object. plane and action are required and patch is
 * optional. additionalProperties is false on both levels, so a patch may name language and theme
 * and nothing else.
 */
const settingsSchema = {
  type: 'object',
  properties: {
    plane: { type: 'string', enum: ['host'] },
    action: { type: 'string', enum: ['inspect', 'describe', 'set'] },
    patch: {
      type: 'object',
      properties: {
        language: { type: 'string', enum: ['zh', 'en', 'es', 'ja', 'ko', 'cht'] },
        theme: { type: 'string', enum: ['light', 'dark'] },
      },
      additionalProperties: false,
    },
  },
  required: ['plane', 'action'],
  additionalProperties: false,
};

/**
 * Builds the definition for a given name, so the two settings tools differ in name alone. A
 * timeout or schema change made here reaches both. parallelSafe is false, while the copy tool
 * declares true.
 */
function settingsTool(name: string): HostToolDefinition {
  return normalizeToolDefinition({
    name,
    description: 'Inspect or change the desktop application settings: the interface language and the theme.',
    inputSchema: settingsSchema,
    riskTier: 'R1',
    timeoutMs: QAI_MANAGE_SETTINGS_TIMEOUT_MS,
    exposure: 'direct',
    readOnly: false,
    parallelSafe: false,
    ui: { displayName: 'Desktop settings', openSurface: 'none', allowForegroundUi: false, blocksUntilUserAction: false },
    tags: ['settings'],
  });
}

export const QAI_MANAGE_SETTINGS = settingsTool('qai_manage_settings');
export const KORVANE_MANAGE_SETTINGS = settingsTool('korvane_manage_settings');

/**
 * path is required and holds 1 to 4096 characters; workDir may be left out of the call.
 */
export const QAI_COPY_TO_DESKTOP = normalizeToolDefinition({
  name: 'qai_copy_to_desktop',
  description: 'Copy a file from the session work directory to the user\'s desktop.',
  inputSchema: {
    type: 'object',
    properties: {
      path: { type: 'string', minLength: 1, maxLength: 4096 },
      workDir: { type: 'string', maxLength: 4096 },
    },
    required: ['path'],
    additionalProperties: false,
  },
  riskTier: 'R1',
  timeoutMs: QAI_COPY_TO_DESKTOP_TIMEOUT_MS,
  exposure: 'direct',
  readOnly: false,
  parallelSafe: true,
  ui: { displayName: 'Copy to desktop', openSurface: 'none', allowForegroundUi: false, blocksUntilUserAction: false },
  tags: ['files'],
});

/** Every consumer that must recognise the settings tool tests membership here. */
export const HOST_SETTINGS_TOOL_NAMES: readonly string[] = Object.freeze([QAI_MANAGE_SETTINGS.name, KORVANE_MANAGE_SETTINGS.name]);

/**
 * Each catalog pairs one settings name with the same copy definition. A tool added to one list
 * does not appear in the other, and the frozen arrays cannot be extended in place.
 */
export const DEFAULT_BUILTIN_HOST_TOOLS: readonly HostToolDefinition[] = Object.freeze([QAI_MANAGE_SETTINGS, QAI_COPY_TO_DESKTOP]);
export const KORVANE_BUILTIN_HOST_TOOLS: readonly HostToolDefinition[] = Object.freeze([KORVANE_MANAGE_SETTINGS, QAI_COPY_TO_DESKTOP]);
