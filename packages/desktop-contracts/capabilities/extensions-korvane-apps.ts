// `extensions.korvane-apps`: the workbench's apps view (reviewed connectors and skills, their
// changes and a run's skill request). Version 3 adds request-scoped reading. The page boundary
// checks the form of each input; the apps view service applies its own rules and codes to the
// values, and its answers are projected here to their fields.
import { isPlainObject, type PlainRecord } from '@korvane/contracts';
import { defineCapability } from '../registry/define-capability.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';

export const EXTENSIONS_KORVANE_APPS = 'extensions.korvane-apps';
const WORKBENCH = Object.freeze(['workbench'] as const);
const MAX_TEXT = 4096;
const MAX_LIST = 256;
const MAX_DEPTH = 6;
const CONTROL = /[\u0000-\u001f\u007f]/;

const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);

/** A page input: a plain record of texts, numbers, booleans and null, with no scope key before version 3. */
function inputRule(scoped: boolean) {
  return (payload: unknown): PlainRecord => {
    if (!isPlainObject(payload)) throw invalid();
    const copy: PlainRecord = {};
    for (const key of Reflect.ownKeys(payload)) {
      if (typeof key !== 'string' || key.length > 64 || (!scoped && key === 'requestRef')) throw invalid();
      const value = payload[key];
      const scalar = value === null || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))
        || (typeof value === 'string' && value.length <= MAX_TEXT && !value.includes('\u0000'));
      if (!scalar) throw invalid();
      copy[key] = value;
    }
    return Object.freeze(copy);
  };
}

/** An answer: plain records, lists and scalars within bounds, copied into new frozen values. */
function copyAnswer(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw invalidResponse();
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalidResponse();
    return value;
  }
  if (typeof value === 'string') {
    if (value.length > MAX_TEXT || CONTROL.test(value)) throw invalidResponse();
    return value;
  }
  if (Array.isArray(value)) {
    if (value.length > MAX_LIST) throw invalidResponse();
    return Object.freeze(value.map((entry) => copyAnswer(entry, depth + 1)));
  }
  if (isPlainObject(value)) {
    const out: PlainRecord = {};
    for (const [key, entry] of Object.entries(value)) out[key] = copyAnswer(entry, depth + 1);
    return Object.freeze(out);
  }
  throw invalidResponse();
}

function recordOf(result: unknown): PlainRecord {
  const copied = copyAnswer(result);
  if (!isPlainObject(copied)) throw invalidResponse();
  return copied as PlainRecord;
}

function projectSnapshot(result: unknown, input: unknown): PlainRecord {
  const snapshot = recordOf(result);
  if (snapshot.contract !== 'korvane-apps-internal@2' || !Array.isArray(snapshot.facts) || !isPlainObject(snapshot.support)) throw invalidResponse();
  const asked = isPlainObject(input) ? input.requestRef : undefined;
  // a scoped read answers for the reference asked, and an unscoped one names none
  if ((asked === undefined) !== (snapshot.requestRef === undefined) || (asked !== undefined && snapshot.requestRef !== asked)) throw invalidResponse();
  return snapshot;
}

const RECEIPT_SOURCES: readonly unknown[] = ['apps', 'extension', 'plugin-key'];

function projectReceipt(result: unknown): PlainRecord {
  const receipt = recordOf(result);
  if (!RECEIPT_SOURCES.includes(receipt.source)) throw invalidResponse();
  return receipt;
}

function projectAppsReceipt(result: unknown): PlainRecord {
  const receipt = projectReceipt(result);
  if (receipt.source !== 'apps' || typeof receipt.idempotencyKey !== 'string' || typeof receipt.status !== 'string') throw invalidResponse();
  return receipt;
}

function projectSkillRequest(result: unknown, input: unknown): PlainRecord {
  const request = recordOf(result);
  if (request.source !== 'skill-request' || !isPlainObject(input) || request.requestRef !== input.requestRef) throw invalidResponse();
  return request;
}

function actions(scoped: boolean) {
  const validate = inputRule(scoped);
  const read = (projectOutput: (result: unknown, input: unknown) => PlainRecord) => ({ kind: 'read' as const, roles: WORKBENCH, validateInput: validate, projectOutput });
  const write = { kind: 'write' as const, roles: WORKBENCH, validateInput: validate, projectOutput: projectAppsReceipt };
  // the cancel and the resolve carry no operation id: a repeat is known by its payload
  const derived = { ...write, operationId: 'derived' as const };
  return {
    getSnapshot: read(projectSnapshot),
    getOperation: read(projectReceipt),
    getSkillRequest: read(projectSkillRequest),
    setAppEnabled: write,
    acquireSkill: write,
    removeSkill: write,
    requestCancel: derived,
    resolveSkillRequest: derived,
  };
}

export const extensionsKorvaneAppsCapability = defineCapability({
  capability: EXTENSIONS_KORVANE_APPS,
  selectedVersion: 'always',
  confirmedVersions: { baseline: [2], confirmable: [3], role: 'workbench', productId: 'korvane' },
  versions: [
    { capability: EXTENSIONS_KORVANE_APPS, contractVersion: 2, actions: actions(false) },
    { capability: EXTENSIONS_KORVANE_APPS, contractVersion: 3, actions: actions(true) },
  ],
});
