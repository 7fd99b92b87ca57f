// The workbench's connector pages: catalogue and installed connectors with their installs, start,
// stop, removal, diagnosis and tool refresh (`extensions.connectors`), a connector's OAuth sign-in
// (`extensions.connector-oauth`), and the descriptors of the MCP authorisation and Oltrane software
// calls. No header, token, secret or environment field can be sent from a page, and a connector's
// last error that may hold credential text never reaches one unmasked.
import { cutText, isPlainObject, maskSensitiveText, type PlainRecord } from '@korvane/contracts';
import { projectExtensionOperation, type ExtensionOperationReceipt } from '../projections/extension-operation.ts';
import { defineCapability } from '../registry/define-capability.ts';
import { createDescriptorContract, validateEmptyInput } from '../registry/native-group-descriptors.ts';
import { RUNTIME_INVALID_ARGUMENTS, RUNTIME_INVALID_RESPONSE, bridgeContractError } from '../shared/errors.ts';
import { assertExactKeys } from '../shared/exact-keys.ts';
import { validateOperationId } from '../shared/operation-id.ts';

/**
 * Checks what a page sends for connector work and rebuilds what comes back, each action pairing a
 * validateInput with a projectOutput. A bad input found by the checks here throws
 * RUNTIME_INVALID_ARGUMENTS, a bad answer RUNTIME_INVALID_RESPONSE. Results are new frozen records
 * built field by field, so an answer field not named in a projection is dropped. Connector writes
 * share one receipt check, and the OAuth actions share one flow projection. A sign-in starts from
 * a connector id, and its later status and cancel calls name the flow by reference.
 */
export const MCP_OAUTH_METHODS = Object.freeze(['clearMcpOAuth'] as const);
export const OLTRANE_SOFTWARE_METHODS = Object.freeze(['checkOltraneSoftwareUpdate', 'listOltraneSoftware'] as const);
export const MCP_START_FAILED = 'MCP_START_FAILED';

const WORKBENCH = Object.freeze(['workbench'] as const);
/**
 * Builds the error and leaves the throw to the caller: with `throw invalid()` in place, TypeScript
 * knows the branch ends and narrows the checked value after it. This one is for page input,
 * invalidResponse for answers.
 */
const invalid = (): Error => bridgeContractError(RUNTIME_INVALID_ARGUMENTS);
const invalidResponse = (): Error => bridgeContractError(RUNTIME_INVALID_RESPONSE);
/**
 * Covers tab and line breaks as well as the other C0 codes and DEL. There is no g flag here, so
 * test() carries no position from one call to the next.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * As CONTROL, but tab (0009), line feed (000a) and carriage return (000d) are left out of the
 * ranges and so allowed.
 */
const MULTILINE_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
/**
 * Compared with the lower-cased key, so an entry added here must be in lower case: zh_CN matches
 * through zh_cn.
 */
const LABEL_LOCALES: ReadonlySet<string> = new Set(['zh', 'zh_cn', 'zh-cn', 'zh_tw', 'zh-tw', 'en', 'es', 'ja', 'ko']);
/**
 * Has no word boundaries, so a harmless word such as "tokenizer" matches too; the cost is a less
 * exact message, not a leaked one.
 */
const CREDENTIAL_TEXT = /token|secret|password|bearer|authorization|api[-_]?key/i;
/**
 * Bounds the text twice: a longer incoming error refuses the row, and the masked text is cut to
 * the same length.
 */
const MAX_LAST_ERROR = 512;

/** The input text rule: not blank, within the bound before trimming, no control characters; the trimmed text is used. */
function inputText(value: unknown, max: number): string {
  // Control characters are tested before the trim, so a name ending in a line break is refused,
  // not tidied. Ten letters with 510 spaces fail a bound of 512 in the same way.
  if (typeof value !== 'string' || value.length > max || CONTROL.test(value) || value.trim() === '') throw invalid();
  return value.trim();
}

/**
 * Nothing is trimmed and the empty string passes; a caller that needs a filled text must test for
 * that itself, as label does. An absent value throws, so optional fields are tested for undefined
 * before the call.
 */
function outputText(value: unknown, max: number, multiline = false): string {
  if (typeof value !== 'string' || value.length > max || (multiline ? MULTILINE_CONTROL : CONTROL).test(value)) throw invalidResponse();
  return value;
}

function label(value: unknown, max: number, multiline = false): string | PlainRecord {
  if (typeof value === 'string') return outputText(value, max, multiline);
  // The limit of 16 is above the nine known spellings because case variants are separate keys:
  // zh_CN and zh_cn would count as two and both be kept.
  if (!isPlainObject(value) || Object.keys(value).length > 16) throw invalidResponse();
  const out: PlainRecord = {};
  for (const [locale, text] of Object.entries(value)) {
    // outputText throws by itself on a bad text; the comparison adds the refusal of an empty
    // translation. A plain string label may be empty, since it returns earlier.
    if (!LABEL_LOCALES.has(locale.toLowerCase()) || outputText(text, max, multiline) === '') throw invalidResponse();
    out[locale] = text;
  }
  return Object.freeze(out);
}

/**
 * Drives both the check and the copy in connectorRow: a name added here becomes required in each
 * row and visible to the page.
 */
const BOOLEANS = ['running', 'installed', 'oauthAvailable', 'installable', 'needsAuth', 'autoStart'] as const;

/**
 * A single bad row throws out of the map in projectConnectorList, so the page gets an error and
 * never a list with rows silently left out.
 */
function connectorRow(value: unknown): PlainRecord {
  if (!isPlainObject(value) || !BOOLEANS.every((field) => typeof value[field] === 'boolean')) throw invalidResponse();
  const keys = value.requiredConfigKeys;
  if (!Array.isArray(keys) || keys.length > 64) throw invalidResponse();
  const toolCount = value.toolCount;
  // isSafeInteger turns away NaN, infinities and fractions; 0 and 4096 both pass.
  if (typeof toolCount !== 'number' || !Number.isSafeInteger(toolCount) || toolCount < 0 || toolCount > 4096) throw invalidResponse();
  // Checked as single-line text before any masking, so an error with a line break in it refuses
  // the row. It must be a string, though an empty one is accepted.
  const lastError = outputText(value.lastError, MAX_LAST_ERROR);
  if (value.listPolicy !== undefined && value.listPolicy !== 'korvane-only') throw invalidResponse();
  return Object.freeze({
    id: outputText(value.id, 512), slug: outputText(value.slug, 256), nameEn: outputText(value.nameEn, 256),
    title: label(value.title, 512), description: label(value.description, 4096, true), category: label(value.category, 128),
    status: outputText(value.status, 64),
    ...Object.fromEntries(BOOLEANS.map((field) => [field, value[field]])),
    runtimeKind: outputText(value.runtimeKind, 128),
    requiredConfigKeys: Object.freeze(keys.map((key) => outputText(key, 256))),
    toolCount,
    // a last error that may quote a credential is replaced by its code; any other has its credentials and paths masked
    lastError: CREDENTIAL_TEXT.test(lastError) ? MCP_START_FAILED : cutText(maskSensitiveText(lastError), MAX_LAST_ERROR),
    authMode: outputText(value.authMode, 64),
    ...(value.iconRef === undefined ? {} : { iconRef: outputText(value.iconRef, 256) }),
    ...(value.listPolicy === undefined ? {} : { listPolicy: 'korvane-only' }),
  });
}

function projectConnectorList(result: unknown): PlainRecord {
  let rows: unknown;
  // A bare list is taken as it is. For a record, the first of the four fields that holds an array
  // wins, so an `items` that is not a list is passed over and `connectors` is tried next.
  if (Array.isArray(result)) rows = result;
  else if (isPlainObject(result)) rows = ['items', 'connectors', 'catalog', 'servers'].map((field) => result[field]).find(Array.isArray);
  if (!Array.isArray(rows)) throw invalidResponse();
  // Only a record can carry a total. It is not compared with the rows: 10 rows with a total of 40
  // pass, and 0 is kept, not treated as absent.
  const total = isPlainObject(result) ? result.total : undefined;
  if (total !== undefined && (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0)) throw invalidResponse();
  return Object.freeze({ items: Object.freeze(rows.map(connectorRow)), ...(total === undefined ? {} : { total }) });
}

/**
 * Adds one rule for connector writes to the shared receipt projection, which the operation lookup
 * of the skills contract uses without it.
 */
function writeReceipt(result: unknown): ExtensionOperationReceipt {
  const receipt = projectExtensionOperation(result);
  // a write always names a known operation
  if (receipt.status === 'not_found') throw invalidResponse();
  return receipt;
}

/**
 * Optional fields are left out when absent, not set to undefined or a default, so the receiver can
 * still tell "not given" from `autoStart: false`.
 */
function validateInstall(payload: unknown): PlainRecord {
  const input = assertExactKeys(payload, ['catalogId', 'operationId'], ['displayName', 'autoStart']);
  if (input.autoStart !== undefined && typeof input.autoStart !== 'boolean') throw invalid();
  return Object.freeze({
    catalogId: inputText(input.catalogId, 512), operationId: validateOperationId(input.operationId),
    ...(input.displayName === undefined ? {} : { displayName: inputText(input.displayName, 256) }),
    ...(input.autoStart === undefined ? {} : { autoStart: input.autoStart }),
  });
}

/** No path: no drive-letter or root start, no "\", no "/", no "..". */
const isNoPath = (text: string): boolean => !/^[A-Za-z]:[\\/]/.test(text) && !text.startsWith('/') && !text.includes('\\') && !text.includes('/') && !text.includes('..');

function validateCustomInstall(payload: unknown): PlainRecord {
  // The key list is the union of what both kinds may send, so it cannot tell them apart. Each
  // branch below therefore has to refuse the fields that belong to the other kind.
  const input = assertExactKeys(payload, ['kind', 'name', 'operationId'], ['url', 'transport', 'authMode', 'command', 'args', 'autoStart']);
  const kind = inputText(input.kind, 16);
  if (kind !== 'remote' && kind !== 'local') throw invalid();
  const out: PlainRecord = { kind, name: inputText(input.name, 256), operationId: validateOperationId(input.operationId) };
  if (input.autoStart !== undefined) {
    if (typeof input.autoStart !== 'boolean') throw invalid();
    out.autoStart = input.autoStart;
  }
  if (kind === 'remote') {
    // Presence means "not undefined": a remote install that sends `args: null` is refused just
    // like one with real arguments.
    if (input.url === undefined || input.command !== undefined || input.args !== undefined) throw invalid();
    const url = inputText(input.url, 2048);
    let parsed: URL;
    // The URL constructor throws a TypeError on text it cannot parse; the catch turns that into
    // the contract's own error.
    try {
      parsed = new URL(url);
    } catch {
      throw invalid();
    }
    // The parser lower-cases the scheme, so HTTPS in capitals passes, while schemes such as file
    // are refused.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw invalid();
    // The trimmed text goes on, not the parser's normalised form; a bare host, for one, gains no
    // trailing slash.
    out.url = url;
    // Transport and sign-in mode stay absent when the page gives none; no default is picked here.
    if (input.transport !== undefined) {
      if (input.transport !== 'streamable-http' && input.transport !== 'sse') throw invalid();
      out.transport = input.transport;
    }
    if (input.authMode !== undefined) {
      if (input.authMode !== 'none' && input.authMode !== 'oauth') throw invalid();
      out.authMode = input.authMode;
    }
  } else {
    // The mirror of the remote check: a local install needs a command and may carry no address,
    // transport or sign-in mode.
    if (input.url !== undefined || input.transport !== undefined || input.authMode !== undefined || input.command === undefined) throw invalid();
    const command = inputText(input.command, 256);
    // Leaves only a bare program name: `node` passes, `./node` and `bin/node` do not.
    if (!isNoPath(command)) throw invalid();
    out.command = command;
    if (input.args !== undefined) {
      const args = input.args;
      // Arguments are neither trimmed nor required to be filled, since spaces and empty strings
      // can matter to a program. The path rule looks at the whole text, so `--root=/srv` is
      // refused for the slash in its middle.
      if (!Array.isArray(args) || args.length > 32 || !args.every((arg) => typeof arg === 'string' && arg.length <= 4096 && !CONTROL.test(arg) && isNoPath(arg))) throw invalid();
      // The copy is frozen, so a later change to the caller's array cannot alter arguments that
      // were already checked.
      out.args = Object.freeze([...args as string[]]);
    }
  }
  return Object.freeze(out);
}

/**
 * Shared by start, stop, uninstall and refreshTools, so a change here alters what all four accept.
 */
function validateById(payload: unknown): PlainRecord {
  const input = assertExactKeys(payload, ['id', 'operationId']);
  return Object.freeze({ id: inputText(input.id, 512), operationId: validateOperationId(input.operationId) });
}

/**
 * Diagnosis is a read, so it takes the connector id alone, with no operation id.
 */
const validateDiagnose = (payload: unknown): PlainRecord => Object.freeze({ id: inputText(assertExactKeys(payload, ['id']).id, 512) });
/**
 * Ignores its argument on purpose of form: whatever a diagnosis returns, the page gets an empty
 * record and learns only that the call succeeded.
 */
const projectNothing = (): PlainRecord => Object.freeze({});

/**
 * Fixes kind, roles and receipt check in one place, leaving only the input rule to choose. `as
 * const` keeps the literal type 'write', which would otherwise widen to string.
 */
const write = (validateInput: (payload: unknown) => PlainRecord) => ({ kind: 'write' as const, roles: WORKBENCH, validateInput, projectOutput: writeReceipt });

/**
 * The catalogue and the installed list go through the same projection, so a catalogue row must
 * also carry running state, tool count and last error.
 */
export const extensionsConnectorsCapability = defineCapability({
  capability: 'extensions.connectors',
  versions: [{
    capability: 'extensions.connectors',
    contractVersion: 1,
    actions: {
      listCatalog: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectConnectorList },
      list: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: projectConnectorList },
      install: write(validateInstall),
      installCustom: write(validateCustomInstall),
      start: write(validateById),
      stop: write(validateById),
      uninstall: write(validateById),
      diagnose: { kind: 'read', roles: WORKBENCH, validateInput: validateDiagnose, projectOutput: projectNothing },
      refreshTools: write(validateById),
    },
  }],
});

/**
 * The anchors make it match the whole text, and it is never trimmed: seven characters, a space or
 * a trailing line break all refuse the reference.
 */
const FLOW_REF = /^[A-Za-z0-9_:-]{8,256}$/;

/**
 * Starts a flow from a connector. The flowRef in its answer is what the status and cancel calls
 * then take.
 */
function validateOAuthBegin(payload: unknown): PlainRecord {
  const input = assertExactKeys(payload, ['connectorId', 'operationId']);
  return Object.freeze({ connectorId: inputText(input.connectorId, 512), operationId: validateOperationId(input.operationId) });
}

function validateOAuthStatus(payload: unknown): PlainRecord {
  const input = assertExactKeys(payload, ['flowRef', 'operationId'], ['timeoutSecs']);
  if (typeof input.flowRef !== 'string' || !FLOW_REF.test(input.flowRef)) throw invalid();
  const timeout = input.timeoutSecs;
  // Whole numbers from 1 to 300 pass; 0, 1.5 and 301 are refused. When absent, the field is left
  // out and the wait is decided elsewhere.
  if (timeout !== undefined && (typeof timeout !== 'number' || !Number.isSafeInteger(timeout) || timeout < 1 || timeout > 300)) throw invalid();
  return Object.freeze({ flowRef: input.flowRef, operationId: validateOperationId(input.operationId), ...(timeout === undefined ? {} : { timeoutSecs: timeout }) });
}

function validateOAuthCancel(payload: unknown): PlainRecord {
  const input = assertExactKeys(payload, ['flowRef', 'operationId']);
  if (typeof input.flowRef !== 'string' || !FLOW_REF.test(input.flowRef)) throw invalid();
  return Object.freeze({ flowRef: input.flowRef, operationId: validateOperationId(input.operationId) });
}

/** A flow as the page may see it: a reference, a connector, states and times, an http(s) address; never a pending id or token. */
function projectFlow(result: unknown): PlainRecord {
  // The reference is the one field a flow must have; the others are copied only when present, so
  // an answer with just a flowRef is valid.
  if (!isPlainObject(result) || typeof result.flowRef !== 'string') throw invalidResponse();
  const out: PlainRecord = { flowRef: result.flowRef };
  // Null is not a text and refuses the answer here, unlike the expiry and the address below, where
  // null is passed on.
  for (const field of ['connectorId', 'status']) if (result[field] !== undefined) out[field] = outputText(result[field], 512);
  for (const field of ['completed', 'connected']) if (result[field] !== undefined) {
    if (typeof result[field] !== 'boolean') throw invalidResponse();
    out[field] = result[field];
  }
  if (result.expiresAt !== undefined) {
    // Null is kept as null, which stays distinct from an absent field. NaN and the infinities are
    // refused.
    if (result.expiresAt !== null && (typeof result.expiresAt !== 'number' || !Number.isFinite(result.expiresAt))) throw invalidResponse();
    out.expiresAt = result.expiresAt;
  }
  if (result.authorizationUrl !== undefined) {
    const address = result.authorizationUrl;
    // The pattern ignores case and wants the scheme at the very start, so an address with a
    // leading space or another scheme refuses the whole flow.
    if (address !== null && (typeof address !== 'string' || !/^https?:\/\//i.test(address) || address.length > 4096 || CONTROL.test(address))) throw invalidResponse();
    out.authorizationUrl = address;
  }
  return Object.freeze(out);
}

/**
 * Recovery is the one action here whose answer may be null, passed through as such; the other
 * three must return a flow.
 */
export const extensionsConnectorOAuthCapability = defineCapability({
  capability: 'extensions.connector-oauth',
  versions: [{
    capability: 'extensions.connector-oauth',
    contractVersion: 1,
    actions: {
      beginOAuth: { kind: 'write', roles: WORKBENCH, validateInput: validateOAuthBegin, projectOutput: projectFlow },
      recoverOAuth: { kind: 'read', roles: WORKBENCH, validateInput: validateEmptyInput, projectOutput: (result: unknown) => (result === null ? null : projectFlow(result)) },
      getOAuthStatus: { kind: 'write', roles: WORKBENCH, validateInput: validateOAuthStatus, projectOutput: projectFlow },
      cancelOAuth: { kind: 'write', roles: WORKBENCH, validateInput: validateOAuthCancel, projectOutput: projectFlow },
    },
  }],
});

/**
 * Order counts, and the length test stops a longer list that merely begins with the right names.
 */
const sameList = (value: unknown, list: readonly string[]): boolean => Array.isArray(value) && value.length === list.length && list.every((name, index) => value[index] === name);

/**
 * The same list feeds the descriptor and the check of the answer, so the two cannot drift apart
 * when a name is added.
 */
const methodsContract = (capability: string, methods: readonly string[]) => defineCapability({
  capability,
  versions: [createDescriptorContract(capability, WORKBENCH, Object.freeze({ nativeVersion: 1 as const, methods }), (result) => result.nativeVersion === 1 && sameList(result.methods, methods))],
});

export const extensionsMcpOAuthMaintenanceCapability = methodsContract('extensions.mcp-oauth-maintenance', MCP_OAUTH_METHODS);
export const extensionsOltraneSoftwareCapability = methodsContract('extensions.oltrane-software', OLTRANE_SOFTWARE_METHODS);
