// The native groups of the shell, tools and work named calls. Each capability only announces its
// group: the one descriptor action confirms the group's version and size (or its fixed limits or
// commands) before a page uses the named calls behind it.
import { defineCapability } from '../registry/define-capability.ts';
import type { ActionContract, CapabilityContract, CapabilityDefinition } from '../registry/capability-contract.ts';
import {
  createDescriptorContract, createNativeGroupDescriptorContract, type EmptyInput, type NativeGroupCapability,
} from '../registry/native-group-descriptors.ts';
import type { DesktopBridgeRole } from '../shared/protocol.ts';
import { EMAIL_ASSISTANT_COMMAND_SET } from './assistants-email-surface-commands.ts';

const WORKBENCH: readonly DesktopBridgeRole[] = ['workbench'];

/** The commands the one named tools call accepts, in the order the descriptor lists them. */
export const TOOL_COMMAND_SET: readonly string[] = Object.freeze([
  'tools_catalog', 'tools_pick_files', 'tools_save_file', 'tools_ocr_export', 'tools_tts_cancel', 'tools_translate_stop',
  'tools_correct_stop', 'tools_transcribe_cancel', 'tools_transcribe_history_list', 'tools_convert_cancel',
  'tools_convert_open', 'tools_convert_reveal', 'tools_convert_history_list', 'tools_schedule_get',
  'tools_schedule_mutate', 'tools_schedule_import_document',
]);

/**
 * The method-count groups: capability, the roles that may ask, the number of named methods, and
 * whether its adapter needs the agent engine. The shell groups of page lifecycle and window
 * launch are stated with the registry's own descriptors.
 */
export const NATIVE_METHOD_GROUPS = Object.freeze([
  ['shell.appearance-preferences', [
    'workbench', 'browser', 'voice', 'text', 'screenshot', 'document', 'recovery', 'note',
    'meeting-float', 'meeting-subtitle', 'meeting-subtitle-ppt', 'learning-overlay',
  ], 2, 'independent'],
  ['shell.ui-diagnostics', ['workbench', 'browser', 'voice', 'text', 'screenshot', 'document', 'recovery', 'note'], 1, 'independent'],
  ['shell.window-close', ['workbench', 'browser', 'voice', 'text', 'screenshot', 'document', 'recovery', 'note'], 1, 'independent'],
  ['shell.window-controls', ['workbench', 'browser', 'note'], 3, 'independent'],
  ['work.assistant-drafts', WORKBENCH, 1, 'independent'],
  ['work.at-refs', WORKBENCH, 1, 'core'],
  ['work.browser-session-view', WORKBENCH, 1, 'independent'],
  ['work.composer-catalog', WORKBENCH, 2, 'core'],
  ['work.composer-upload', WORKBENCH, 1, 'core'],
  ['work.history-attachments', WORKBENCH, 2, 'core'],
  ['work.run-control', WORKBENCH, 5, 'core'],
  ['work.run-decisions', WORKBENCH, 4, 'core'],
  ['work.run-feedback', WORKBENCH, 2, 'core'],
  ['work.session-editing', WORKBENCH, 7, 'core'],
  ['work.session-monitor', WORKBENCH, 3, 'core'],
  ['work.structured-interactions', WORKBENCH, 12, 'core'],
  ['work.subagent-detail', WORKBENCH, 1, 'core'],
  ['work.subagents', WORKBENCH, 2, 'core'],
  ['work.subscription-auth', WORKBENCH, 5, 'core'],
  ['work.workspace-creation', WORKBENCH, 1, 'core'],
] as const satisfies ReadonlyArray<readonly [string, readonly DesktopBridgeRole[], number, 'core' | 'independent']>);

export type NativeMethodGroupName = (typeof NATIVE_METHOD_GROUPS)[number][0];

/** The method-count group contracts by capability. */
export const NATIVE_METHOD_GROUP_CAPABILITIES: ReadonlyMap<NativeMethodGroupName, NativeGroupCapability> = new Map(
  NATIVE_METHOD_GROUPS.map(([capability, roles, methodCount]) => [
    capability,
    defineCapability({ capability, versions: [createNativeGroupDescriptorContract(capability, roles, methodCount)] }),
  ] as const),
);

/** The method count a group's descriptor states. */
export function nativeGroupMethodCount(capability: NativeMethodGroupName): number {
  return NATIVE_METHOD_GROUPS.find(([name]) => name === capability)![2];
}

type DescriptorCapability<D> = CapabilityDefinition<readonly [CapabilityContract<{ readonly getDescriptor: ActionContract<EmptyInput, D> }>]>;

/** An answer that states every field of a flat descriptor with the descriptor's own value. */
function statesFields(descriptor: Readonly<Record<string, unknown>>): (result: Readonly<Record<string, unknown>>) => boolean {
  return (result) => Object.keys(descriptor).every((key) => result[key] === descriptor[key]);
}

function descriptorCapability<D extends object>(
  capability: string,
  descriptor: D,
  accepts: (result: Readonly<Record<string, unknown>>) => boolean = statesFields(descriptor as Readonly<Record<string, unknown>>),
): DescriptorCapability<D> {
  return defineCapability({ capability, versions: [createDescriptorContract(capability, WORKBENCH, Object.freeze(descriptor), accepts)] });
}

export interface ClipboardDescriptor {
  readonly nativeVersion: 1;
  readonly maxTextChars: 1_000_000;
  readonly maxImageBytes: 52_428_800;
}

export const WORK_CLIPBOARD_DESCRIPTOR: ClipboardDescriptor = Object.freeze({ nativeVersion: 1, maxTextChars: 1_000_000, maxImageBytes: 52_428_800 });

export const workClipboardCapability: DescriptorCapability<ClipboardDescriptor> = descriptorCapability('work.clipboard', WORK_CLIPBOARD_DESCRIPTOR);

export interface RunInputQueueDescriptor {
  readonly nativeVersion: 1;
  readonly maxItems: 256;
  readonly maxTextBytes: 65_536;
}

export const WORK_RUN_INPUT_QUEUE_DESCRIPTOR: RunInputQueueDescriptor = Object.freeze({ nativeVersion: 1, maxItems: 256, maxTextBytes: 65_536 });

export const workRunInputQueueCapability: DescriptorCapability<RunInputQueueDescriptor> = descriptorCapability('work.run-input-queue', WORK_RUN_INPUT_QUEUE_DESCRIPTOR);

export interface ToolsOperationsDescriptor {
  readonly nativeVersion: 1;
  readonly commands: readonly string[];
}

export const TOOLS_OPERATIONS_DESCRIPTOR: ToolsOperationsDescriptor = Object.freeze({ nativeVersion: 1, commands: TOOL_COMMAND_SET });

function sameCommands(value: unknown): boolean {
  return Array.isArray(value) && value.length === TOOL_COMMAND_SET.length && TOOL_COMMAND_SET.every((command, i) => value[i] === command);
}

export const toolsOperationsCapability: DescriptorCapability<ToolsOperationsDescriptor> = descriptorCapability(
  'tools.operations', TOOLS_OPERATIONS_DESCRIPTOR,
  (r) => r.nativeVersion === 1 && sameCommands(r.commands),
);

export interface EmailSurfaceDescriptor {
  readonly nativeVersion: 1;
  readonly commands: readonly string[];
}

export const EMAIL_SURFACE_DESCRIPTOR: EmailSurfaceDescriptor = Object.freeze({ nativeVersion: 1, commands: EMAIL_ASSISTANT_COMMAND_SET });

export const assistantsEmailSurfaceCapability: DescriptorCapability<EmailSurfaceDescriptor> = defineCapability({
  capability: 'assistants.email-surface',
  versions: [createDescriptorContract('assistants.email-surface', ['email'], EMAIL_SURFACE_DESCRIPTOR, (r) => r.nativeVersion === 1
    && Array.isArray(r.commands) && r.commands.length === EMAIL_ASSISTANT_COMMAND_SET.length && EMAIL_ASSISTANT_COMMAND_SET.every((command, i) => (r.commands as unknown[])[i] === command))],
});

/** The three forms of the OS attention group: review events and the review task list are announced, or not. */
export type OsAttentionDescriptor =
  | { readonly nativeVersion: 1; readonly methodCount: 1 }
  | { readonly nativeVersion: 1; readonly methodCount: 1; readonly reviewEventVersion: 1 }
  | { readonly nativeVersion: 1; readonly methodCount: 1; readonly reviewEventVersion: 1; readonly taskListVersion: 1 };

export const OS_ATTENTION_DESCRIPTORS = Object.freeze({
  base: Object.freeze({ nativeVersion: 1, methodCount: 1 }),
  review: Object.freeze({ nativeVersion: 1, methodCount: 1, reviewEventVersion: 1 }),
  taskList: Object.freeze({ nativeVersion: 1, methodCount: 1, reviewEventVersion: 1, taskListVersion: 1 }),
} as const satisfies Record<string, OsAttentionDescriptor>);

function osAttentionForm(r: Readonly<Record<string, unknown>>): OsAttentionDescriptor | undefined {
  if (r.nativeVersion !== 1 || r.methodCount !== 1) return undefined;
  const review = r.reviewEventVersion;
  const taskList = r.taskListVersion;
  if (review !== undefined && review !== 1) return undefined;
  if (taskList !== undefined && (taskList !== 1 || review !== 1)) return undefined;
  if (taskList === 1) return OS_ATTENTION_DESCRIPTORS.taskList;
  return review === 1 ? OS_ATTENTION_DESCRIPTORS.review : OS_ATTENTION_DESCRIPTORS.base;
}

const osAttentionBase = createDescriptorContract<OsAttentionDescriptor>('work.os-attention', WORKBENCH, OS_ATTENTION_DESCRIPTORS.base, (r) => osAttentionForm(r) !== undefined);

/** The page receives the fixed form the answer announces, never the adapter's record. */
export const workOsAttentionCapability: DescriptorCapability<OsAttentionDescriptor> = defineCapability({
  capability: 'work.os-attention',
  versions: [Object.freeze({
    ...osAttentionBase,
    actions: Object.freeze({
      getDescriptor: Object.freeze({
        ...osAttentionBase.actions.getDescriptor,
        projectOutput(result: unknown, input: EmptyInput): OsAttentionDescriptor {
          osAttentionBase.actions.getDescriptor.projectOutput(result, input);
          return osAttentionForm(result as Readonly<Record<string, unknown>>)!;
        },
      }),
    }),
  })],
});

/** Every native group stated here, for the registry's module list. */
export const NATIVE_GROUP_CAPABILITIES: readonly CapabilityDefinition[] = Object.freeze([
  // the appearance group's later versions are registered with its own contract module
  ...[...NATIVE_METHOD_GROUP_CAPABILITIES.values()].filter((definition) => definition.capability !== 'shell.appearance-preferences'),
  workClipboardCapability,
  workRunInputQueueCapability,
  toolsOperationsCapability,
  workOsAttentionCapability,
  assistantsEmailSurfaceCapability,
]);
