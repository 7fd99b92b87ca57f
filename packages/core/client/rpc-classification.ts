// Which requests may use the reserved control slots, and which engine answer means "overloaded, try again".
// The control names are taken from the wire tables by role, so a renamed entry keeps its class.
import { isPlainObject } from '@korvane/contracts';
import { CoreRpcError } from './errors.ts';
import { CORE_METHODS, HOST_ANSWER_COMMANDS, HOST_TOOL_METHOD_FRAGMENT } from '../wire-names.ts';

/** The wire tables the classes are derived from, keyed by role as in `wire-names.ts`. */
export interface ControlWireTables {
  readonly methods: Readonly<Record<keyof typeof CORE_METHODS, string>>;
  readonly answers: Readonly<Record<keyof typeof HOST_ANSWER_COMMANDS, string>>;
  readonly hostToolFragment: string;
}

export interface ControlNames {
  /** Names that are control requests as a method or as the command of "command.invoke". */
  readonly methods: ReadonlySet<string>;
  /** Texts whose presence in a method or command name makes it a control request. */
  readonly fragments: readonly string[];
}

export type RequestClassifier = (method: unknown, params?: unknown, bypassLimit?: boolean) => boolean;

export function controlNamesOf(tables: ControlWireTables): ControlNames {
  const { methods, answers } = tables;
  return Object.freeze({
    methods: new Set([
      methods.shutdown,
      methods.agentStop,
      methods.agentPause,
      methods.agentResume,
      methods.approvalResolve,
      methods.questionAnswer,
      methods.submitPlan,
      methods.rejectPlan,
      answers.hostExecutionResolve,
      answers.hostExecutionRevoke,
    ]),
    fragments: Object.freeze([tables.hostToolFragment, answers.locationResolve, answers.browserResolve]),
  });
}

const KNOWN_NAMES_LIMIT = 256;

export function createRequestClassifier(tables: ControlWireTables): RequestClassifier {
  const names = controlNamesOf(tables);
  // a link asks about the same few names on every request: each answer is kept, up to a bound
  const known = new Map<string, boolean>();
  const namesControl = (name: string): boolean => {
    const seen = known.get(name);
    if (seen !== undefined) return seen;
    const control = names.methods.has(name) || names.fragments.some((fragment) => name.includes(fragment));
    if (known.size < KNOWN_NAMES_LIMIT) known.set(name, control);
    return control;
  };
  const invoke = tables.methods.commandInvoke;
  return (method, params, bypassLimit) => {
    if (bypassLimit === true) return true;
    const name = String(method ?? '').trim();
    if (namesControl(name)) return true;
    if (!name.includes(invoke) || !isPlainObject(params)) return false;
    return namesControl(String(params.command ?? '').trim());
  };
}

const WIRE_TABLES: ControlWireTables = Object.freeze({ methods: CORE_METHODS, answers: HOST_ANSWER_COMMANDS, hostToolFragment: HOST_TOOL_METHOD_FRAGMENT });
const CONTROL_NAMES = controlNamesOf(WIRE_TABLES);

export const CONTROL_RPC_METHODS: ReadonlySet<string> = CONTROL_NAMES.methods;
export const CONTROL_METHOD_FRAGMENTS: readonly string[] = CONTROL_NAMES.fragments;

export const isControlRpcRequest: RequestClassifier = createRequestClassifier(WIRE_TABLES);

/** The overload answer, as the engine's error record on the wire or as the `CoreRpcError` a request fails with. */
export function isStdioOverloadedRpcError(error: unknown): boolean {
  if (!(error instanceof CoreRpcError) && !isPlainObject(error)) return false;
  if (String(error.code) !== '-32002') return false;
  const data = error.data;
  if (!isPlainObject(data)) return false;
  const dataCode = data.code === undefined || data.code === null ? '' : String(data.code);
  if (!dataCode.includes('stdio-overloaded')) return false;
  return data.retryable === true || dataCode.includes('retryable');
}
