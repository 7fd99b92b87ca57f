// The live run event projection: every engine run event becomes one flat frozen record with `type`, `runId` and
// `sessionId` and the public fields of its type, each derived by the execution result rules. Types outside the
// vocabulary are skipped; malformed events are rejected (the page path turns a rejected row into a resync).
import { isPlainObject } from '@korvane/contracts';
import { cloneJsonValue } from './bounded-json.ts';
import { projectApprovalDetails } from './approval-presentation.ts';
import {
  argumentRecord,
  artifactDisplayFileName,
  browseTarget,
  envelopeFields,
  hasInvalidOrdering,
  isUsableArtifactPath,
  lineWindow,
  locatorList,
  normalizeToolStatus,
  publicCommandText,
  publicLocator,
  publicQuery,
  publicThought,
  publicToolSummary,
  safeContent,
  sanitizeText,
  PUBLIC_BOUNDS,
} from './execution-result-projection.ts';
import { boundedText, identifier, own, safeInteger, twin } from './projection-text.ts';
import { attachPrivatePlanDigest } from './plan-digest.ts';
import { RUN_STATUSES, projectPlanPresented, projectQuestionRequest } from './structured-interactions.ts';

export const RUN_EVENT_ID_LIMIT = 256;
export const RESYNC_REQUIRED = 'resync-required';
export const ARTIFACT_EVENT_TYPES: ReadonlySet<string> = new Set(['artifact', 'artifact_delivered']);
export const TERMINAL_TYPES: ReadonlySet<string> = new Set(['done', 'run_completed', 'error', 'run_failed', 'run_cancelled', 'run_timeout', 'run_timed_out']);
/**
 * The ends of a run that carry an error code. A cancelled run is terminal but not failed, so it
 * gets none.
 */
export const FAILED_TERMINAL_TYPES: ReadonlySet<string> = new Set(['error', 'run_failed', 'run_timeout', 'run_timed_out']);
const TOOL_TYPES: ReadonlySet<string> = new Set([
  'tool_start', 'tool_started', 'tool_call', 'tool_call_started', 'tool_call_completed', 'tool_call_failed', 'tool_result', 'tool_progress',
]);
/** The tool record fields a run event may carry; everything else the engine put there stays behind. */
export const RUN_EVENT_TOOL_FIELDS: readonly string[] = Object.freeze(['name', 'displayName', 'kind', 'status', 'callId', 'server']);
/** The one permission kind whose metadata consumers read. */
export const SKILL_ACQUISITION_KIND = 'skill_acquisition';
/** The reserved request by which a run asks the apps owner for a skill it lacks. */
const SKILL_REQUEST_TOOL = 'request_skill_acquisition';
const SKILL_REQUEST_METADATA_KEYS = Object.freeze(['kind', 'request']);
const SKILL_REQUEST_ANCHOR_KEYS = Object.freeze(['runId', 'sessionId', 'toolCallId', 'requestRef', 'generation']);

const RUN_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Starts with a letter and allows no blanks, so an error sentence put into a code field does not
 * pass as a code.
 */
const CODE = /^[A-Za-z][A-Za-z0-9_.:-]{0,127}$/;
const TYPE = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;
/**
 * A bare type and subtype without parameters: "text/markdown" passes, "text/html; charset=utf-8"
 * does not and becomes the octet-stream default.
 */
const MIME = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,63}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,63}$/;
/**
 * A complete message may hold 1,048,576 characters by this limit, a single delta 65,536.
 */
const CONTENT_LIMIT = 1024 * 1024;
const DELTA_LIMIT = 65_536;

export type RunEvent = Readonly<Record<string, unknown>> & { readonly type: string; readonly runId: string; readonly sessionId: string | null };

/** The private side of an artifact event, registered by the host before the public event leaves. */
export interface ArtifactRegistration {
  readonly sessionId: string;
  readonly artifactId: string;
  readonly revision: number;
  /**
   * Holds no path; the path fields below are the private part and must not be merged into the
   * public event.
   */
  readonly publicMetadata: Readonly<Record<string, unknown>>;
  readonly publicEvent: RunEvent;
  readonly sourcePath: string;
  readonly logicalPath?: string;
  readonly userPath?: string;
}

/**
 * Skip means the event is of no concern to consumers, reject that it is malformed. Only the event
 * case has data, and artifact is present just for artifact types.
 */
export type RunEventProjection =
  | { readonly status: 'skip' }
  | { readonly status: 'reject' }
  | { readonly status: 'event'; readonly event: RunEvent; readonly artifact?: ArtifactRegistration };

const SKIP = Object.freeze({ status: 'skip' as const });
const REJECT = Object.freeze({ status: 'reject' as const });

/** The tool field of a run event: a short text, or only the allowed fields the record itself owns. */
export function projectTool(value: unknown): string | Readonly<Record<string, unknown>> | undefined {
  // Text over the limit is dropped rather than cut, as are empty text and text with a NUL.
  if (typeof value === 'string') return value.length > 0 && value.length <= RUN_EVENT_ID_LIMIT && !value.includes('\u0000') ? value : undefined;
  if (!isPlainObject(value)) return undefined;
  const copy: Record<string, unknown> = {};
  for (const field of RUN_EVENT_TOOL_FIELDS) {
    // Own fields only, so nothing is taken from a prototype. A plain record with none of the
    // allowed fields gives an empty record, not undefined.
    if (!Object.hasOwn(value, field)) continue;
    try {
      // Copying detaches the event from the engine's object; a field that fails costs only itself.
      const copied = cloneJsonValue(value[field]);
      if (copied !== undefined) copy[field] = copied;
    } catch {
      // a field that cannot be copied is left out
    }
  }
  return Object.freeze(copy);
}

export function resyncRequiredEvent(runId: string, sessionId: string | null = null): RunEvent {
  return Object.freeze({ type: RESYNC_REQUIRED, runId, sessionId });
}

function toolNameOf(source: Readonly<Record<string, unknown>>): string {
  const tool = own(source, 'tool');
  // The event's own name fields win over the tool record; a tool that is not a record is taken as
  // the name itself.
  const raw = own(source, 'name') ?? own(source, 'toolName') ?? (isPlainObject(tool) ? own(tool, 'name') : tool);
  return sanitizeText(raw, PUBLIC_BOUNDS.toolName, true);
}

/** The display target of a tool call, from the arguments each kind of tool contributes. */
function toolTarget(source: Readonly<Record<string, unknown>>): Record<string, string> {
  const args = argumentRecord(own(source, 'arguments') ?? own(source, 'args') ?? own(source, 'input'));
  // Without a readable argument record the event gets no target fields at all, not empty ones.
  if (args === undefined) return {};
  const target: Record<string, string> = {};
  const command = publicCommandText(own(args, 'command') ?? own(args, 'cmd'));
  const browse = browseTarget(args);
  const paths = own(args, 'paths') ?? own(args, 'files');
  // Once paths or files is present the single path names are not tried, even if locatorList gives
  // nothing.
  const locator = paths !== undefined ? locatorList(paths) : publicLocator(own(args, 'path') ?? own(args, 'file_path') ?? own(args, 'filePath') ?? own(args, 'file'));
  const query = publicQuery(own(args, 'query') ?? own(args, 'pattern') ?? own(args, 'q'));
  // At most one of command, browse target and locator is shown, in that order. For a call with
  // both a command and a path only the command appears; query and lines are added independently.
  if (command) target.command = command;
  else if (browse) target.target = browse;
  else if (locator) target.target = locator;
  if (query) target.query = query;
  const lines = lineWindow(args);
  if (lines) target.lines = lines;
  return target;
}

/**
 * Writes into the event under construction. The display row repeats the tool name so that it can
 * be shown on its own.
 */
function toolFields(type: string, source: Readonly<Record<string, unknown>>, event: Record<string, unknown>): void {
  const toolName = toolNameOf(source);
  const status = normalizeToolStatus(type, source);
  const summary = publicToolSummary(own(source, 'summary') ?? own(source, 'resultSummary'), toolName);
  const rawProgress = own(source, 'progress');
  // Only whole numbers from 0 to 100 count: 42 stays, while 101, 42.5 and '42' become null, like a
  // missing value.
  const progress = typeof rawProgress === 'number' && Number.isInteger(rawProgress) && rawProgress >= 0 && rawProgress <= 100 ? rawProgress : null;
  // Eight engine types fold into three display kinds. The started and plain call types fall
  // through to tool_call; completed and failed calls count as results.
  const kind = type === 'tool_progress' ? 'tool_progress'
    : type === 'tool_result' || type === 'tool_call_completed' || type === 'tool_call_failed' ? 'tool_result' : 'tool_call';
  event.toolName = toolName;
  const tool = projectTool(own(source, 'tool'));
  if (tool !== undefined) event.tool = tool;
  const callId = identifier(own(source, 'toolCallId') ?? own(source, 'tool_call_id') ?? own(source, 'callId'));
  if (callId !== undefined) event.toolCallId = callId;
  Object.assign(event, toolTarget(source));
  event.display = Object.freeze({ kind, toolName, status, summary, progress });
}

function eventErrorCode(type: string, source: Readonly<Record<string, unknown>>): string {
  // The search goes on past a malformed candidate: code 'bad code' with errorCode 'MODEL_DOWN'
  // gives MODEL_DOWN. Free error text is not looked at.
  for (const candidate of [own(source, 'code'), own(source, 'errorCode'), own(source, 'error_code'), own(source, 'reasonCode')]) {
    if (typeof candidate === 'string' && CODE.test(candidate)) return candidate;
  }
  return type === 'run_timeout' || type === 'run_timed_out' ? 'CORE_RUN_TIMEOUT' : 'CORE_RUN_FAILED';
}

/**
 * The equal count rules out extra keys and the own check rules out missing ones; neither would be
 * enough alone.
 */
const hasExactly = (value: Readonly<Record<string, unknown>>, keys: readonly string[]): boolean =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

/**
 * The anchor of a reserved skill request, {kind, request: {runId, sessionId, toolCallId, requestRef, generation}},
 * copied field by field; a record of any other shape is left out, and the apps view then offers no answer to it.
 */
function skillRequestMetadata(metadata: unknown): Readonly<Record<string, unknown>> | undefined {
  // Exact keys are demanded instead of picking known ones, so a record with an extra path or token
  // is refused whole.
  if (!isPlainObject(metadata) || !hasExactly(metadata, SKILL_REQUEST_METADATA_KEYS)) return undefined;
  const kind = boundedText(own(metadata, 'kind'), 64);
  const request = own(metadata, 'request');
  if (kind === undefined || !isPlainObject(request) || !hasExactly(request, SKILL_REQUEST_ANCHOR_KEYS)) return undefined;
  const ids = (['runId', 'sessionId', 'toolCallId', 'requestRef'] as const).map((key) => [key, identifier(own(request, key))] as const);
  const generation = safeInteger(own(request, 'generation'), 1);
  // One bad id or a generation below 1 drops the entire anchor; a partial one is never returned.
  if (generation === undefined || ids.some(([, value]) => value === undefined)) return undefined;
  // Rebuilt from the checked values and frozen at both levels, so no object of the engine is
  // shared.
  return Object.freeze({ kind, request: Object.freeze({ ...Object.fromEntries(ids), generation }) });
}

/**
 * Returns false only when the request id is unusable. The caller then rejects the event, and the
 * half-filled record is discarded.
 */
function permissionFields(source: Readonly<Record<string, unknown>>, event: Record<string, unknown>): boolean {
  const requestId = identifier(twin(source, 'requestId', 'request_id'));
  if (requestId === undefined) return false;
  event.requestId = requestId;
  event.title = safeContent(own(source, 'title'), 512);
  event.description = safeContent(own(source, 'description'), 4096);
  event.reason = safeContent(own(source, 'reason'), 2048);
  // A tool record is not unpacked here: anything but text becomes an empty tool name, which also
  // keeps it out of the skill branch below.
  event.tool = typeof own(source, 'tool') === 'string' ? sanitizeText(own(source, 'tool'), 128, true) : '';
  const kind = boundedText(own(source, 'kind'), 64) ?? '';
  event.kind = kind;
  const metadata = own(source, 'metadata');
  // The kind is tested before the tool name. In both branches metadata is rebuilt from named
  // fields, and for every other request it is left out.
  if (kind === SKILL_ACQUISITION_KIND && isPlainObject(metadata)) {
    const skillId = identifier(own(metadata, 'skillId'));
    const skillName = boundedText(own(metadata, 'skillName'), 256);
    // A missing or unusable id or name is omitted, so the metadata may be an empty record.
    event.metadata = Object.freeze({ ...(skillId ? { skillId } : {}), ...(skillName ? { skillName: safeContent(skillName, 256) } : {}) });
  } else if (event.tool === SKILL_REQUEST_TOOL) {
    const anchor = skillRequestMetadata(metadata);
    if (anchor !== undefined) event.metadata = anchor;
  }
  // Works from the raw source, because the event no longer has the metadata with the command and
  // directory.
  event.approvalDetails = projectApprovalDetails(source);
  return true;
}

/**
 * Fills the event and returns the registration for the host, or the reason why there is none.
 */
function artifactFields(type: string, source: Readonly<Record<string, unknown>>, event: Record<string, unknown>): ArtifactRegistration | 'skip' | 'reject' {
  const artifactId = identifier(twin(source, 'artifactId', 'artifact_id'));
  const revision = safeInteger(own(source, 'revision'), 0);
  // Tested before the path, so a malformed identity rejects the event even if its path would only
  // cause a skip. Revision 0 is valid.
  if (artifactId === undefined || revision === undefined) return 'reject';
  const sourcePath = twin(source, 'sourcePath', 'source_path');
  const logicalPath = twin(source, 'logicalPath', 'logical_path');
  const userPath = twin(source, 'userPath', 'user_path');
  const sessionId = event.sessionId;
  // A registration needs a session and a readable place. Without either the artifact cannot be
  // served, but the event is not malformed, hence skip.
  if (typeof sessionId !== 'string' || !isUsableArtifactPath(sourcePath)) return 'skip';
  const mime = own(source, 'mimeType') ?? own(source, 'mime_type');
  const size = safeInteger(own(source, 'size'), 0);
  const deliveryTier = boundedText(twin(source, 'deliveryTier', 'delivery_tier'), 64);
  // This record becomes public, so the paths go no further than the derivation of the display
  // name. An unusable size becomes null, and unknown types get neutral defaults.
  const metadata = {
    artifactId,
    revision,
    name: artifactDisplayFileName(source, logicalPath, sourcePath),
    mimeType: typeof mime === 'string' && MIME.test(mime) ? mime : 'application/octet-stream',
    kind: boundedText(own(source, 'kind'), 64) ?? 'file',
    presentationKind: boundedText(twin(source, 'presentationKind', 'presentation_kind'), 64) ?? 'file',
    // where the engine names it: whether the file is the run's primary result or an intermediate one
    ...(deliveryTier === undefined ? {} : { deliveryTier }),
    size: size ?? null,
    runId: event.runId,
    sessionId,
  };
  Object.assign(event, metadata);
  event.type = type;
  // publicEvent is a frozen copy because the caller still holds and later freezes the event
  // itself; the two are equal in content but not the same object. The private paths exist only on
  // this outer record.
  return {
    sessionId,
    artifactId,
    revision,
    publicMetadata: Object.freeze(metadata),
    publicEvent: Object.freeze({ ...event }) as RunEvent,
    sourcePath: sourcePath as string,
    ...(typeof logicalPath === 'string' && logicalPath.length > 0 ? { logicalPath } : {}),
    ...(typeof userPath === 'string' && userPath.length > 0 ? { userPath } : {}),
  };
}

/**
 * Checks shape, ordering, type and run id in that order, then lets one branch add the fields of
 * the type. Since those checks come before the branch, an unknown type with a bad journal id is
 * rejected, not skipped.
 */
export function projectRunEvent(value: unknown): RunEventProjection {
  if (!isPlainObject(value)) return REJECT;
  const envelope = own(value, 'type') === 'run_event' ? value : undefined;
  // Inside an envelope the payload is the event. Only one level is opened: a payload that is
  // itself a run_event ends in the skip at the bottom.
  const source = envelope !== undefined ? own(envelope, 'payload') : value;
  if (!isPlainObject(source)) return REJECT;
  if (hasInvalidOrdering(source, envelope)) return REJECT;
  const type = own(source, 'type');
  if (typeof type !== 'string' || !TYPE.test(type)) return REJECT;
  // The payload's id wins, but a malformed one does not end the search: the envelope's id is used
  // if it fits the pattern.
  const runId = [twin(source, 'runId', 'run_id'), envelope ? twin(envelope, 'runId', 'run_id') : undefined]
    .find((id): id is string => typeof id === 'string' && RUN_ID.test(id));
  if (runId === undefined) return REJECT;
  // Unlike the run id, a missing session is allowed and becomes null; artifacts are the ones that
  // need it later.
  const sessionId = identifier(twin(source, 'sessionId', 'session_id')) ?? (envelope ? identifier(twin(envelope, 'sessionId', 'session_id')) : undefined) ?? null;
  const event: Record<string, unknown> = { type, runId, sessionId };
  // Runs before the branches, so a field that a branch sets under the same name wins.
  envelopeFields(envelope, source, event);
  let artifact: ArtifactRegistration | undefined;

  // The empty branch is needed: without it these types would reach the final else and be skipped.
  if (type === RESYNC_REQUIRED || type === 'run_started' || type === 'run_cancelled') {
    // no fields of their own
  } else if (type === 'message_delta') {
    // The first of the three names that holds a value is used, as engine events differ in where
    // they put the text.
    event.content = safeContent(own(source, 'delta') ?? own(source, 'content') ?? own(source, 'text'), DELTA_LIMIT);
  } else if (type === 'message_final' || type === 'done' || type === 'run_completed') {
    event.content = safeContent(own(source, 'content') ?? own(source, 'text') ?? '', CONTENT_LIMIT);
    // the end of a run says how it ended: the status light tells a cancelled or failed "done" apart
    const status = own(source, 'status');
    // Without a known status the field stays absent, so a consumer must not expect one on every
    // end.
    if (type !== 'message_final' && typeof status === 'string' && RUN_STATUSES.has(status)) event.status = status;
  } else if (type === 'thought') {
    event.content = publicThought(own(source, 'content') ?? own(source, 'text'));
  } else if (FAILED_TERMINAL_TYPES.has(type)) {
    event.code = eventErrorCode(type, source);
  } else if (TOOL_TYPES.has(type)) {
    toolFields(type, source, event);
  } else if (type === 'question_request') {
    // The checked ids come after the spread and so replace the raw ones, including an id that was
    // found only on the envelope.
    const request = projectQuestionRequest({ ...source, runId, sessionId });
    if (request === null) return REJECT;
    Object.assign(event, request);
  } else if (type === 'plan_presented') {
    const plan = projectPlanPresented({ ...source, runId, sessionId });
    if (plan === null) return REJECT;
    Object.assign(event, plan);
  } else if (type === 'permission_request') {
    // The other branches reject in the same way: a request that could not be answered by its id is
    // of no use to a consumer.
    if (!permissionFields(source, event)) return REJECT;
  } else if (type === 'permission_resolved') {
    const requestId = identifier(twin(source, 'requestId', 'request_id'));
    if (requestId === undefined) return REJECT;
    event.requestId = requestId;
  } else if (ARTIFACT_EVENT_TYPES.has(type)) {
    const registered = artifactFields(type, source, event);
    if (registered === 'reject') return REJECT;
    // Leaves before the event is frozen or returned, so an artifact that cannot be registered is
    // not announced either.
    if (registered === 'skip') return SKIP;
    artifact = registered;
  } else {
    return SKIP;
  }
  // Frozen before the digest is attached, so the digest cannot become a property of the public
  // event. The call receives the very object that is returned.
  const frozen = Object.freeze(event) as RunEvent;
  // a malformed digest attaches nothing: the plan is shown, but it cannot be executed against a digest
  if (type === 'plan_presented') attachPrivatePlanDigest(frozen, source);
  // The artifact key is added only when there is a registration, so its presence tells the host to
  // register before publishing.
  return Object.freeze(artifact ? { status: 'event' as const, event: frozen, artifact } : { status: 'event' as const, event: frozen });
}
