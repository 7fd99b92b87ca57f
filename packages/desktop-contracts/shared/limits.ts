// Bounds of a page payload. The host's checks are authoritative; the bridge applies the same
// numbers first so an oversized call never leaves the page.
import { ENGINE_REQUEST_PAYLOAD_BYTES } from '@korvane/contracts';

export interface PayloadBounds {
  /** Deepest nesting level of any value below the root (the root is level 0). */
  readonly maxDepth: number;
  /** Keys in one record. */
  readonly maxObjectKeys: number;
  /** Items in one list. */
  readonly maxArrayItems: number;
  /** Record keys plus list items, summed over the whole value. */
  readonly maxTotalItems: number;
  /** Characters (UTF-16 code units) in one string. */
  readonly maxStringLength: number;
  /** Bytes of the value's compact JSON text in UTF-8. */
  readonly maxBytes: number;
  /** Characters of one record key; `MAX_KEY_LENGTH` when not given. */
  readonly maxKeyLength?: number;
}

export const LIMITS: Readonly<PayloadBounds & { readonly maxMessages: number }> = Object.freeze({
  maxDepth: 6,
  maxObjectKeys: 64,
  maxArrayItems: 200,
  maxTotalItems: 1000,
  maxStringLength: 1_048_576,
  maxBytes: 2_097_152,
  /** Largest message list; read by its own consumers, not by the validators here. */
  maxMessages: 200,
});

/** Wider bounds for the note window's create and update of the note document. */
export const NOTE_DOCUMENT_LIMITS: Readonly<PayloadBounds> = Object.freeze({
  maxDepth: 70,
  maxObjectKeys: 64,
  maxArrayItems: 100_000,
  maxTotalItems: 300_000,
  maxStringLength: 8_388_608,
  maxBytes: 9_437_184,
});

/** Wider bounds for the workbench's replacement of the keyboard's host macro library. */
export const TR19_MACRO_LIBRARY_LIMITS: Readonly<PayloadBounds> = Object.freeze({
  maxDepth: 6,
  maxObjectKeys: 64,
  maxArrayItems: 1024,
  maxTotalItems: 300_000,
  maxStringLength: 1_048_576,
  maxBytes: 9_437_184,
});


/**
 * Wider bounds for the workbench's save of a custom model provider and the resolve of its models:
 * 256 models, each with a descriptor whose icon may be a large image address.
 */
export const PROVIDER_MODEL_LIST_LIMITS: Readonly<PayloadBounds> = Object.freeze({
  maxDepth: 6,
  maxObjectKeys: 64,
  maxArrayItems: 256,
  maxTotalItems: 16_384,
  maxStringLength: 2_097_152,
  maxBytes: ENGINE_REQUEST_PAYLOAD_BYTES,
});

/** Wider bounds for the workbench's replacement of the agent engine's tool hook table: 128 rules with every field. */
export const TOOL_HOOK_TABLE_LIMITS: Readonly<PayloadBounds> = Object.freeze({
  maxDepth: 6,
  maxObjectKeys: 64,
  maxArrayItems: 200,
  maxTotalItems: 2048,
  maxStringLength: 1_048_576,
  maxBytes: ENGINE_REQUEST_PAYLOAD_BYTES,
});

/** Longest record key a payload may carry where its bounds name no other. */
export const MAX_KEY_LENGTH = 128;

/** The common bounds for the workbench's work-task settings, whose per-model budgets are keyed by model ids of up to 256 characters. */
const { maxMessages: _maxMessages, ...COMMON_BOUNDS } = LIMITS;
export const WORK_TASK_PATCH_LIMITS: Readonly<PayloadBounds> = Object.freeze({ ...COMMON_BOUNDS, maxKeyLength: 256 });

/** Record keys no payload may carry: each reaches an object's prototype machinery. */
export const DANGEROUS_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

/** Dropped and pasted files: the bridge's capture and the host's grants apply the same bounds. */
export const FILE_DROP_LIMITS = Object.freeze({
  /** Items in one captured list and in one grant request. */
  maxItems: 16,
  maxPathLength: 4096,
  /** The largest item without a path that is sent as a pasted blob. */
  maxPastedBlobBytes: 52_428_800,
});
