// What the assistant calls answer pages: frozen records of whitelisted fields only. No answer
// carries a path, a file name, audio bytes or other private content.
import { CodedError } from '@korvane/contracts';
import {
  ASSISTANT_TYPES, CAPABILITY_NATIVE_MODULES, CAPABILITY_STAGES, CAPABILITY_VERIFICATION_STATES, PUBLIC_OUTCOME_FLAGS, type AssistantCapabilityEntry,
  type AssistantType,
} from '@korvane/assistants';
import {
  hasOnlyKeys, isEnumValue, isRecordOfAnyRealm, isSafeInteger, type AssistantCapabilityMatrix, type AssistantCapabilityMatrixEntry, type PlainRecord,
} from '@korvane/desktop-contracts';

export const MAX_TEXT_PREVIEW_BYTES = 1_048_576;
export const MAX_DOCUMENT_SOURCES = 32;
const PREVIEW_ACTIONS = Object.freeze(['copy', 'insert', 'replace'] as const);
const SOURCE_CATEGORIES = Object.freeze(['image', 'document', 'text', 'other'] as const);
const SUMMARY_STATUSES = Object.freeze(['loading', 'ready', 'error'] as const);
const STATUSES = Object.freeze(['idle', 'unavailable', 'running', 'completed', 'failed', 'cancelled'] as const);
const OPERATION_STATUSES = Object.freeze(['running', 'completed', 'failed', 'cancelled'] as const);
const TRANSACTION_STAGES = Object.freeze(['validating', 'committing', 'verifying', 'succeeded', 'unverified'] as const);

const ENTRY_ID = /^[a-z][a-z0-9.-]{1,80}$/;
const FORMAT = /^[a-z0-9][a-z0-9+./-]{0,63}$/;
const REASON = /^(?:ASSISTANT|NATIVE)_[A-Z0-9_]{1,80}$/;
const ERROR_CODE = /^(?:ASSISTANT|IPC|NATIVE)_[A-Z0-9_]{1,64}$/;
const OPERATION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const PHASE = /^[a-z][a-z0-9-]{0,63}$/;
const AVAILABILITY_CODE = /^[A-Z][A-Z0-9_]{0,80}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const encoder = new TextEncoder();

export const ASSISTANT_TEXT_PREVIEW_INVALID = 'ASSISTANT_TEXT_PREVIEW_INVALID';
export const ASSISTANT_DOCUMENT_SOURCE_SUMMARY_INVALID = 'ASSISTANT_DOCUMENT_SOURCE_SUMMARY_INVALID';
export const ASSISTANT_SNAPSHOT_INVALID = 'ASSISTANT_SNAPSHOT_INVALID';
export const FALLBACK_CAPABILITY_REASON = 'ASSISTANT_CAPABILITY_UNAVAILABLE';

const read = (value: unknown, key: string): unknown => {
  try {
    return isRecordOfAnyRealm(value) ? (value as PlainRecord)[key] : undefined;
  } catch {
    return undefined;
  }
};

/** The capability matrix as a page sees it: the page contract's own record. */
export type ProjectedCapabilities = AssistantCapabilityMatrix;
type ProjectedCapabilityEntry = AssistantCapabilityMatrixEntry;

/** The capability matrix as a page sees it; never fails: malformed entries are left out. */
export function projectAssistantCapabilities(value: unknown, expectedRole?: AssistantType): ProjectedCapabilities {
  const platformValue = read(value, 'platform');
  const archValue = read(value, 'arch');
  const platform = platformValue === 'win32' || platformValue === 'darwin' ? platformValue : null;
  const arch = archValue === 'x64' || archValue === 'arm64' ? archValue : null;
  const raw = read(value, 'entries');
  const entries: ProjectedCapabilityEntry[] = [];
  for (const entry of Array.isArray(raw) ? raw as unknown[] : []) {
    if (!isRecordOfAnyRealm(entry)) continue;
    const role = read(entry, 'role');
    const id = read(entry, 'id');
    const stage = read(entry, 'stage');
    const format = read(entry, 'format');
    const nativeModule = read(entry, 'nativeModule');
    const verificationState = read(entry, 'verificationState');
    if (!isEnumValue(role, ASSISTANT_TYPES) || (expectedRole !== undefined && role !== expectedRole)) continue;
    if (typeof id !== 'string' || !ENTRY_ID.test(id) || !isEnumValue(stage, CAPABILITY_STAGES) || typeof format !== 'string' || !FORMAT.test(format)) continue;
    if (nativeModule !== null && !isEnumValue(nativeModule, CAPABILITY_NATIVE_MODULES)) continue;
    if (!isEnumValue(verificationState, CAPABILITY_VERIFICATION_STATES)) continue;
    const reason = read(entry, 'unavailableReason');
    entries.push(Object.freeze({
      id, platform, arch, role, stage, format, nativeModule,
      supported: read(entry, 'supported') === true,
      codeReady: read(entry, 'codeReady') === true,
      automatedVerified: read(entry, 'automatedVerified') === true,
      requiresDevice: read(entry, 'requiresDevice') === true,
      requiresSignedMac: read(entry, 'requiresSignedMac') === true,
      unavailableReason: reason === null ? null : typeof reason === 'string' && REASON.test(reason) ? reason : FALLBACK_CAPABILITY_REASON,
      verificationState,
    }));
  }
  return Object.freeze({ schemaVersion: 1, platform, arch, ...(expectedRole === undefined ? {} : { role: expectedRole }), entries: Object.freeze(entries) });
}

function projectOperation(value: unknown): Readonly<Record<string, unknown>> | null {
  if (value === null || value === undefined) return null;
  const operationId = read(value, 'operationId');
  const generation = read(value, 'generation');
  const status = read(value, 'status');
  const phase = read(value, 'phase');
  const transactionStage = read(value, 'transactionStage');
  if (typeof operationId !== 'string' || !OPERATION_ID.test(operationId) || !isSafeInteger(generation, 0) || !isEnumValue(status, OPERATION_STATUSES)
    || typeof phase !== 'string' || !PHASE.test(phase) || !isEnumValue(transactionStage, TRANSACTION_STAGES)) {
    throw new CodedError(ASSISTANT_SNAPSHOT_INVALID);
  }
  const out: Record<string, unknown> = { operationId, generation, status, phase, transactionStage };
  if (status === 'failed') {
    const code = read(value, 'errorCode');
    out.errorCode = typeof code === 'string' && ERROR_CODE.test(code) ? code : 'ASSISTANT_OPERATION_FAILED';
  }
  // pages see only the public outcome flags
  const outcome = read(value, 'outcome');
  const flags: Record<string, boolean> = {};
  for (const flag of PUBLIC_OUTCOME_FLAGS) if (read(outcome, flag) === true) flags[flag] = true;
  if (Object.keys(flags).length > 0) out.outcome = Object.freeze(flags);
  return Object.freeze(out);
}

/** The public snapshot of one assistant type, fresh and frozen. */
export function projectAssistantSnapshot(snapshot: unknown, type: AssistantType): Readonly<Record<string, unknown>> {
  const status = read(snapshot, 'status');
  const availability = read(snapshot, 'availability');
  const availabilityStatus = read(availability, 'status');
  const code = read(availability, 'code');
  if (read(snapshot, 'type') !== type || !isEnumValue(status, STATUSES)) throw new CodedError(ASSISTANT_SNAPSHOT_INVALID);
  const ready = availabilityStatus === 'ready';
  const availabilityCode = ready ? null : typeof code === 'string' && AVAILABILITY_CODE.test(code) ? code : 'NATIVE_CAPABILITY_UNAVAILABLE';
  const capabilities = read(snapshot, 'capabilities');
  return Object.freeze({
    schemaVersion: 1,
    type,
    status,
    availability: Object.freeze({ status: ready ? 'ready' : 'unavailable', code: availabilityCode }),
    operation: projectOperation(read(snapshot, 'operation')),
    ...(capabilities === undefined ? {} : { capabilities: projectAssistantCapabilities(capabilities, type) }),
  });
}

export interface TextPreview {
  readonly sourceText: string;
  readonly generatedText: string;
  readonly actions: readonly ('copy' | 'insert' | 'replace')[];
}

const withinPreview = (text: unknown): text is string =>
  typeof text === 'string' && !text.includes('\u0000') && text.length <= MAX_TEXT_PREVIEW_BYTES && encoder.encode(text).byteLength <= MAX_TEXT_PREVIEW_BYTES;

export function projectTextPreview(value: unknown): TextPreview {
  const fail = (): never => { throw new CodedError(ASSISTANT_TEXT_PREVIEW_INVALID); };
  const sourceText = read(value, 'sourceText');
  const generatedText = read(value, 'generatedText');
  const actions = read(value, 'actions');
  if (!withinPreview(sourceText) || !withinPreview(generatedText) || generatedText.trim() === '') fail();
  if (!Array.isArray(actions) || actions.length < 1 || actions.length > 3) fail();
  const list = actions as unknown[];
  if (!list.every((action) => isEnumValue(action, PREVIEW_ACTIONS)) || new Set(list).size !== list.length) fail();
  return Object.freeze({ sourceText: sourceText as string, generatedText: generatedText as string, actions: Object.freeze([...list]) as TextPreview['actions'] });
}

export interface DocumentSourceSummary {
  readonly status: (typeof SUMMARY_STATUSES)[number];
  readonly sources: readonly {
    readonly displayName: string;
    readonly category: (typeof SOURCE_CATEGORIES)[number];
    readonly sizeBytes: number | null;
    readonly status: (typeof SUMMARY_STATUSES)[number];
  }[];
}

/** Path-free summaries of a document hand-off's sources, refused as a whole when any item breaks the rules. */
export function projectDocumentSourceSummary(value: unknown): DocumentSourceSummary {
  const fail = (): never => { throw new CodedError(ASSISTANT_DOCUMENT_SOURCE_SUMMARY_INVALID); };
  const status = read(value, 'status');
  const sources = read(value, 'sources');
  if (!isEnumValue(status, SUMMARY_STATUSES) || !Array.isArray(sources) || sources.length > MAX_DOCUMENT_SOURCES) fail();
  const items = (sources as unknown[]).map((item) => {
    if (!hasOnlyKeys(item, ['displayName', 'category', 'sizeBytes', 'status'])) fail();
    const displayName = read(item, 'displayName');
    const category = read(item, 'category');
    const sizeBytes = read(item, 'sizeBytes');
    if (typeof displayName !== 'string' || displayName.trim() === '' || displayName.length > 255 || CONTROL.test(displayName) || /[\\/]/.test(displayName)) fail();
    if (!isEnumValue(category, SOURCE_CATEGORIES) || (sizeBytes !== null && !isSafeInteger(sizeBytes, 0)) || read(item, 'status') !== status) fail();
    return Object.freeze({ displayName: displayName as string, category: category as DocumentSourceSummary['sources'][number]['category'], sizeBytes: sizeBytes as number | null, status: status as DocumentSourceSummary['status'] });
  });
  return Object.freeze({ status: status as DocumentSourceSummary['status'], sources: Object.freeze(items) });
}
