// The shape rules of the engine's system-one notifications and of the host's answer. The currency of a request
// (link, lease, run) is the host's; this file only says what a well-formed request and answer look like.
import { isPlainObject } from '@korvane/contracts';
import { cloneJsonValue, isBoundedJsonValue, SYSTEM_ONE_BODY_MAX_BYTES } from '../bounded-json.ts';
import { PRODUCT_EVENT_NAMES } from '../wire-names.ts';

/** The only decision model the host forwards. */
export const SYSTEM_ONE_MODEL = 'qir-latest';

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const RUN_ID = /^[A-Za-z0-9_.:-]{1,256}$/;

/** The answer fields taken from the decision service's reply, as they came. */
const RESULT_FIELDS = ['model', 'answers', 'usage'] as const;

export interface SystemOneRequestEvent {
  readonly requestId: string;
  readonly runId: string;
  readonly body: Readonly<Record<string, unknown>>;
  /** Holds while the link, the lease and the run the request came under are all still current. */
  isCurrent(): boolean;
  /** Sends the one answer while the request is current; does nothing otherwise. */
  reply(result: unknown): Promise<void>;
}

export interface SystemOneCancelEvent {
  readonly requestId: string;
  readonly runId: string;
}

export interface AdmittedSystemOneNotification {
  readonly requestId: string;
  readonly runId: string;
  /** Absent for a cancel. */
  readonly body?: Readonly<Record<string, unknown>>;
}

export function isSystemOneRequestId(value: unknown): value is string {
  return typeof value === 'string' && UUID_SHAPE.test(value);
}

/** The notification's ids and, for a request, its body; undefined when any rule fails. */
export function admitSystemOneNotification(params: unknown): AdmittedSystemOneNotification | undefined {
  if (!isPlainObject(params) || !isPlainObject(params.payload)) return undefined;
  const { requestId, runId, body } = params.payload;
  if (!isSystemOneRequestId(requestId) || typeof runId !== 'string' || !RUN_ID.test(runId)) return undefined;
  if (params.name === PRODUCT_EVENT_NAMES.systemOneCancel) return Object.freeze({ requestId, runId });
  if (!isPlainObject(body) || body.model !== SYSTEM_ONE_MODEL || !isPlainObject(body.questions)) return undefined;
  if (!isBoundedJsonValue(body, SYSTEM_ONE_BODY_MAX_BYTES)) return undefined;
  return Object.freeze({ requestId, runId, body });
}

/** {requestId, result}: null, or the service's model, answers and usage, each only when the reply had it. */
export function systemOneResolveArgs(requestId: string, result: unknown): Readonly<Record<string, unknown>> {
  if (!isPlainObject(result)) return Object.freeze({ requestId, result: null });
  const picked: Record<string, unknown> = {};
  for (const field of RESULT_FIELDS) if (Object.hasOwn(result, field) && result[field] !== undefined) picked[field] = result[field];
  if (!isBoundedJsonValue(picked)) return Object.freeze({ requestId, result: null });
  return Object.freeze({ requestId, result: cloneJsonValue(picked) });
}
