// Page-side validators of the work calls. Each takes the payload the page passed and answers true or
// false; a refused payload is never sent. The host validates again with its own rules, so these checks
// never repair a value and never add a default.

import {
  hasNoNul, hasOnlyKeys, hasOwn, isAbsent, isAttachmentRefs, isAutoDisabledModelIds, isBoolean, isContextWindow,
  isEnumValue, isIdentifier, isInteractionReference, isModelPrefMap, isNullableCursor, isNullableIdentifier,
  isOperationId, isOptionalScanIdList, isPageLimit, isPlainText, isPathLikeSettingValue, isQueueOperationId, isQueueRevision,
  isRecordOfAnyRealm, isRunInputText, isSafeInteger, isSettingsStringArray, isStructuralString, isTrimmedText,
  isUnitConfidence, ownStringKeys, safely, utf8ByteLength, DANGEROUS_KEYS, DTO_LIMITS, RUN_HINT_FIELDS, WORK_CALL_BOUNDS, type PlainRecord,
} from '@korvane/desktop-contracts';

/**
 * Every rule in the tables below has this shape, so helpers such as `everyPresentKey` can run one
 * without knowing which setting it judges.
 */
type Validator = (value: unknown) => boolean;

/** Tests an optional member only when it is not absent. */
function optional(record: PlainRecord, key: string, check: Validator): boolean {
  // The absence test comes first, so `check` runs only on a member that is there and need not
  // accept a missing one itself.
  return isAbsent(record, key) || check(record[key]);
}

/** A string without NUL, slash or backslash whose trimmed length is 8 to 128. */
function isSlashFreeId(value: unknown): boolean {
  return typeof value === 'string' && !value.includes('/') && !value.includes('\\') && isTrimmedText(value, 8, 128);
}

export const isGetMessagesPayload = safely((value: unknown): boolean => {
  // The key check has to come before the member reads: it turns the unknown value into a record,
  // and its two lists name the keys allowed and the keys that must be there. The same opening step
  // is used by most validators here.
  if (!hasOnlyKeys(value, ['sessionId', 'limit', 'beforeCreatedAt', 'beforeId'], ['sessionId'])) return false;
  // The two cursor halves are judged apart, so a payload with `beforeCreatedAt` and no `beforeId`
  // passes.
  return isIdentifier(value.sessionId)
    && optional(value, 'limit', isPageLimit)
    && optional(value, 'beforeCreatedAt', isNullableCursor)
    && optional(value, 'beforeId', isNullableIdentifier);
});

export const isListRunEventsPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['scopeRef', 'afterCursor', 'limit'], ['scopeRef'])) return false;
  return isInteractionReference(value.scopeRef, 'scope')
    && optional(value, 'afterCursor', isNullableCursor)
    && optional(value, 'limit', isPageLimit);
});

export const isRunInputUpdatePayload = safely((value: unknown): boolean => {
  // One list serves as both the allowed and the required keys, so all five must be there and a
  // sixth is refused.
  const keys = ['sessionId', 'id', 'expectedRevision', 'text', 'operationId'];
  if (!hasOnlyKeys(value, keys, keys)) return false;
  return isIdentifier(value.sessionId) && isIdentifier(value.id) && isQueueRevision(value.expectedRevision)
    && isRunInputText(value.text) && isQueueOperationId(value.operationId);
});

export const isRunInputMovePayload = safely((value: unknown): boolean => {
  // The two anchors stay out of the required list, because a move names only one of them; the
  // count at the end settles which.
  const required = ['sessionId', 'id', 'expectedRevision', 'operationId'];
  if (!hasOnlyKeys(value, [...required, 'beforeId', 'afterId'], required)) return false;
  if (!isIdentifier(value.sessionId) || !isIdentifier(value.id) || !isQueueRevision(value.expectedRevision)) return false;
  if (!isQueueOperationId(value.operationId)) return false;
  // exactly one anchor carries a value; the other is absent or null
  const anchors = ['beforeId', 'afterId'].filter((key) => !isAbsent(value, key) && value[key] !== null);
  // With `beforeId` set and `afterId` null the filter leaves one key and that value is judged.
  // Both set gives 2, neither set gives 0, and both cases are refused. The length test must stay
  // in front, since it is what makes the index 0 read sound.
  return anchors.length === 1 && isIdentifier(value[anchors[0]!]);
});

export const isRunInputDispatchPayload = safely((value: unknown): boolean => {
  const keys = ['sessionId', 'runId', 'id', 'expectedRevision', 'operationId'];
  if (!hasOnlyKeys(value, keys, keys)) return false;
  return isIdentifier(value.sessionId) && isIdentifier(value.runId) && isIdentifier(value.id)
    && isQueueRevision(value.expectedRevision) && isQueueOperationId(value.operationId);
});

/**
 * Each answer text meets two bounds, because characters and bytes differ: "é" is one character in
 * a string's length but two bytes in UTF-8, so a text can keep the first bound and break the
 * second. One bad answer refuses the whole list.
 */
export const isInteractionAnswers = safely((value: unknown): boolean => {
  // An empty list is refused, so a recovery without answers has to leave the member out instead of
  // sending [].
  if (!Array.isArray(value) || value.length < 1 || value.length > WORK_CALL_BOUNDS.interactionAnswers) return false;
  return value.every((answer) => {
    const keys = ['questionId', 'selectedOptionIds', 'text'];
    if (!hasOnlyKeys(answer, keys, keys)) return false;
    const options = answer.selectedOptionIds;
    // There is only an upper bound here: an answer that picks no option passes this step with [],
    // but the key itself must be present.
    if (!Array.isArray(options) || options.length > WORK_CALL_BOUNDS.interactionSelectedOptions) return false;
    if (!options.every((option) => isInteractionReference(option, 'option'))) return false;
    // the host bounds the same text in UTF-8 bytes: the page admits only what the host takes
    return isIdentifier(answer.questionId) && isPlainText(answer.text, WORK_CALL_BOUNDS.interactionAnswerText)
      && utf8ByteLength(answer.text) <= WORK_CALL_BOUNDS.interactionAnswerTextBytes;
  });
});

export const isQuestionAnswerPayload = safely((value: unknown): boolean => {
  const keys = ['scopeRef', 'operationId', 'questionRef', 'answers'];
  if (!hasOnlyKeys(value, keys, keys)) return false;
  return isInteractionReference(value.scopeRef, 'scope') && isQueueOperationId(value.operationId)
    && isInteractionReference(value.questionRef, 'question') && isInteractionAnswers(value.answers);
});

export const isPermissionResolvePayload = safely((value: unknown): boolean => {
  const keys = ['scopeRef', 'operationId', 'permissionRef', 'decision'];
  if (!hasOnlyKeys(value, keys, keys)) return false;
  return isInteractionReference(value.scopeRef, 'scope') && isQueueOperationId(value.operationId)
    && isInteractionReference(value.permissionRef, 'permission')
    && isEnumValue(value.decision, ['deny', 'once', 'session', 'always']);
});

export const isRecoveryAnswerPayload = safely((value: unknown): boolean => {
  // `answers` is the one key left out of the required list, so a recovery can be resolved with its
  // reference and revision alone. Revision 0 is valid.
  const required = ['scopeRef', 'operationId', 'recoveryRef', 'revision'];
  if (!hasOnlyKeys(value, [...required, 'answers'], required)) return false;
  return isInteractionReference(value.scopeRef, 'scope') && isQueueOperationId(value.operationId)
    && isInteractionReference(value.recoveryRef, 'recovery') && isSafeInteger(value.revision, 0)
    && optional(value, 'answers', isInteractionAnswers);
});

export const isContinuationStartPayload = safely((value: unknown): boolean => {
  const keys = ['scopeRef', 'operationId', 'continuationRef'];
  if (!hasOnlyKeys(value, keys, keys)) return false;
  return isInteractionReference(value.scopeRef, 'scope') && isQueueOperationId(value.operationId)
    && isInteractionReference(value.continuationRef, 'continuation');
});

export const isModelSelection = safely((value: unknown): boolean => {
  // Null is a valid selection and must be let through before the key check, which asks for an
  // object with both ids. The start payload requires the `modelSelection` key, so a page without a
  // selection passes null there instead of dropping the key.
  if (value === null) return true;
  if (!hasOnlyKeys(value, ['providerId', 'modelId'], ['providerId', 'modelId'])) return false;
  // The model id has only a ceiling, so an empty string passes, while the provider id needs at
  // least one character after trimming.
  const modelId = value.modelId;
  return isTrimmedText(value.providerId, 1, DTO_LIMITS.providerId) && typeof modelId === 'string' && modelId.length <= DTO_LIMITS.modelId;
});

/**
 * Passed on so that importers of this module work with the same list that `isRunHints` checks its
 * keys against.
 */
export { RUN_HINT_FIELDS };

export const isRunHints = safely((value: unknown): boolean => {
  // No key is required, so {} passes with a total of 0.
  if (!hasOnlyKeys(value, RUN_HINT_FIELDS)) return false;
  // Two limits apply: one to the items of each field and one to their sum. Fields of 3 and 4 items
  // add up to 7, so several fields that each keep their own limit can still fail together.
  let total = 0;
  for (const key of ownStringKeys(value) ?? []) {
    // judged by the key alone: a present field without a value fails
    const items = value[key];
    if (!Array.isArray(items) || items.length > DTO_LIMITS.runHintItems) return false;
    total += items.length;
    if (!items.every((item) => isTrimmedText(item, 1, DTO_LIMITS.runHintValue))) return false;
  }
  return total <= DTO_LIMITS.runHintTotalItems;
});

export const isStartRunModelPrefs = safely((value: unknown): boolean => {
  // Only the record type is tested, not the set of keys, because `isStartRunPayload` hands over
  // its whole payload and the preferences lie beside `sessionId` and `content`. A key check here
  // would refuse every start; unknown keys are already refused by that caller.
  if (!isRecordOfAnyRealm(value)) return false;
  // In `modelThinkingEnabled` an entry must be exactly true. A map holding false for a model is
  // refused, so a model that is not enabled is left out of the map.
  return optional(value, 'contextWindow', isContextWindow)
    && optional(value, 'modelContextWindows', (v) => isModelPrefMap(v, isContextWindow))
    && optional(value, 'autoDisabledModelIds', isAutoDisabledModelIds)
    && optional(value, 'enableThinking', isBoolean)
    && optional(value, 'modelThinkingEnabled', (v) => isModelPrefMap(v, (entry) => entry === true));
});

const START_RUN_REQUIRED = ['sessionId', 'content', 'mode', 'attachments', 'modelSelection', 'idempotencyKey'];
/**
 * The names from `contextWindow` on are those `isStartRunModelPrefs` judges. A preference added
 * there must be added here too, or the key check refuses the payload before its rule runs.
 */
const START_RUN_OPTIONAL = [
  'runHints', 'attachmentOperationId', 'contextWindow', 'modelContextWindows', 'autoDisabledModelIds', 'enableThinking',
  'modelThinkingEnabled',
];

export const isStartRunPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, [...START_RUN_REQUIRED, ...START_RUN_OPTIONAL], START_RUN_REQUIRED)) return false;
  if (!isIdentifier(value.sessionId)) return false;
  const content = value.content;
  // The ceiling counts the raw text, blanks included, while trimming serves only the test for
  // emptiness: " hi " counts as 4 characters, and a text of blanks alone is refused.
  if (typeof content !== 'string' || content.length > DTO_LIMITS.content || content.trim().length === 0) return false;
  if (value.mode !== 'execute') return false;
  // `attachments` is a required key, so a run without files passes []. The type test stands first
  // because the length is read from its result.
  if (!isAttachmentRefs(value.attachments) || value.attachments.length > DTO_LIMITS.runAttachments) return false;
  // the attachment operation id is present exactly when there are attachments
  if (value.attachments.length === 0) {
    // An id sent along with [] is refused. In the other branch a missing id reads as undefined and
    // fails the string test in `isSlashFreeId`, so no separate presence check is needed there.
    if (!isAbsent(value, 'attachmentOperationId')) return false;
  } else if (!isSlashFreeId(value.attachmentOperationId)) {
    return false;
  }
  if (!isModelSelection(value.modelSelection)) return false;
  if (!optional(value, 'runHints', isRunHints)) return false;
  if (!isStartRunModelPrefs(value)) return false;
  return isTrimmedText(value.idempotencyKey, DTO_LIMITS.idempotencyKeyMin, DTO_LIMITS.idempotencyKeyMax);
});

export const isSkillCatalogSearchPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['query', 'limit', 'category', 'page', 'pageSize'], ['query'])) return false;
  // An empty query passes, since only the ceiling of 512 characters and the NUL test apply.
  // `limit` and `pageSize` are judged apart and may both be given; pages count from 1.
  const query = value.query;
  return typeof query === 'string' && query.length <= 512 && hasNoNul(query)
    && optional(value, 'limit', (v) => isSafeInteger(v, 1, 100))
    && optional(value, 'category', (v) => typeof v === 'string' && v.length <= 128 && hasNoNul(v))
    && optional(value, 'page', (v) => isSafeInteger(v, 1, 500))
    && optional(value, 'pageSize', (v) => isSafeInteger(v, 1, 100));
});

export const isScanSelectedSourcesPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['operationId', 'sourceIds', 'customSourceRefs'], ['operationId'])) return false;
  if (!isOperationId(value.operationId)) return false;
  if (!isOptionalScanIdList(value.sourceIds) || !isOptionalScanIdList(value.customSourceRefs)) return false;
  // Either list may be missing, and a missing one counts as 0. No `sourceIds` and two
  // `customSourceRefs` give 0 + 2 and pass; two empty lists give 0 and are refused, because a scan
  // needs at least one source.
  const count = (list: unknown): number => (Array.isArray(list) ? list.length : 0);
  return count(value.sourceIds) + count(value.customSourceRefs) >= 1;
});

export const isConnectorInstallPayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['catalogId', 'operationId', 'displayName', 'autoStart'], ['catalogId', 'operationId'])) return false;
  return isIdentifier(value.catalogId) && isOperationId(value.operationId)
    && optional(value, 'displayName', (v) => isTrimmedText(v, 1, 256))
    && optional(value, 'autoStart', isBoolean);
});

function startsWithDrivePath(text: string): boolean {
  // Matches only at the start of the text and needs a separator after the colon: "C:\x" and "c:/x"
  // match, "C:x" does not.
  return /^[A-Za-z]:[\\/]/.test(text);
}

/** A bare program name: no drive path, no slash, no backslash, no "..". */
function isBareCommand(value: unknown): boolean {
  // This must run first: it also establishes that the value is a string, which the tests below
  // rely on.
  if (!isTrimmedText(value, 1, 256)) return false;
  return !startsWithDrivePath(value) && !value.includes('\\') && !value.includes('/') && !value.includes('..');
}

function isCommandArgument(value: unknown): boolean {
  // Arguments are held to looser rules than the command. An empty string passes and so does a
  // slash inside, as in "src/main"; a leading slash, a backslash anywhere and ".." anywhere, even
  // in "a..b", are refused.
  if (typeof value !== 'string' || value.length > 4096 || !hasNoNul(value)) return false;
  return !startsWithDrivePath(value) && !value.startsWith('/') && !value.includes('\\') && !value.includes('..');
}

export const isConnectorCustomInstallPayload = safely((value: unknown): boolean => {
  // `kind` has to be read before a key list can be chosen, so the value is first tested as a plain
  // record.
  if (!isRecordOfAnyRealm(value)) return false;
  if (value.kind === 'remote') {
    // Each kind has its own key list, so a remote connector that also carries `command` or `args`
    // is refused, as is a local one with a `url`.
    if (!hasOnlyKeys(value, ['kind', 'name', 'url', 'operationId', 'transport', 'authMode', 'autoStart'], ['kind', 'name', 'url', 'operationId'])) return false;
    return isTrimmedText(value.name, 1, 256) && isTrimmedText(value.url, 1, 2048) && isOperationId(value.operationId)
      && optional(value, 'transport', (v) => isEnumValue(v, ['streamable-http', 'sse']))
      && optional(value, 'authMode', (v) => isEnumValue(v, ['none', 'oauth']))
      && optional(value, 'autoStart', isBoolean);
  }
  if (value.kind === 'local') {
    if (!hasOnlyKeys(value, ['kind', 'name', 'command', 'operationId', 'args', 'autoStart'], ['kind', 'name', 'command', 'operationId'])) return false;
    // `args` may be missing or an empty list. At most 32 are taken, and a single bad argument
    // refuses the payload.
    return isTrimmedText(value.name, 1, 256) && isBareCommand(value.command) && isOperationId(value.operationId)
      && optional(value, 'args', (v) => Array.isArray(v) && v.length <= 32 && v.every(isCommandArgument))
      && optional(value, 'autoStart', isBoolean);
  }
  // A missing or unknown `kind` ends here.
  return false;
});

/**
 * A type added here also needs a case in the switch of `isScheduleConfig`, whose default refuses
 * the key.
 */
type ScheduleKeyType = 'string' | 'integer' | 'integer-array';

/**
 * Schedule keys and their types, those of the host's scheduled-task rules (a time to fire at in
 * milliseconds, one weekday or a list of them); the page checks keys and types only, the host checks
 * ranges and kinds.
 */
export const SCHEDULE_CONFIG_FIELDS: Readonly<Record<string, ScheduleKeyType>> = Object.freeze({
  time: 'string',
  minute: 'integer',
  dayOfMonth: 'integer',
  intervalMs: 'integer',
  fireAt: 'integer',
  weekday: 'integer',
  weekdays: 'integer-array',
});

function isScheduleInteger(value: unknown): boolean {
  // Negative numbers are refused, but there is no ceiling: a `minute` of 75 passes here and is
  // left to the host.
  return isSafeInteger(value, 0);
}

function isScheduleIntegerArray(value: unknown): boolean {
  // A list must name at least one entry. Order and repeats are not looked at, so [1, 1] passes.
  return Array.isArray(value) && value.length >= 1 && value.length <= 32 && value.every(isScheduleInteger);
}

export const isScheduleConfig = safely((value: unknown): boolean => {
  if (!isRecordOfAnyRealm(value)) return false;
  const keys = ownStringKeys(value);
  const fields = Object.keys(SCHEDULE_CONFIG_FIELDS);
  // An empty record is refused because `every` on no keys would answer true. Own keys are
  // distinct, so more keys than the table has fields means at least one is unknown, and the scan
  // can be skipped.
  if (keys === undefined || keys.length < 1 || keys.length > fields.length) return false;
  return keys.every((key) => {
    // The membership test uses the table's own keys and must precede the lookup below; a name
    // every object inherits, such as "toString", is refused here instead of being found on the
    // prototype.
    if (!fields.includes(key)) return false;
    const member = value[key];
    switch (SCHEDULE_CONFIG_FIELDS[key]) {
      case 'string': return isStructuralString(member, 512);
      case 'integer': return isScheduleInteger(member);
      case 'integer-array': return isScheduleIntegerArray(member);
      default: return false;
    }
  });
});

export const SCHEDULED_TASK_FIELDS = Object.freeze(['name', 'prompt', 'scheduleKind', 'scheduleConfig', 'enabled', 'mode'] as const);

/**
 * Needs one rule for each name in `SCHEDULED_TASK_FIELDS`: the validator below calls the rule it
 * looks up without testing that there is one.
 */
const SCHEDULED_TASK_RULES: Readonly<Record<string, Validator>> = {
  // The ceiling counts the raw string; trimming only shows whether anything but blanks is left.
  // `prompt` works the same way with a higher ceiling.
  name: (v) => typeof v === 'string' && v.length <= 256 && hasNoNul(v) && v.trim().length > 0,
  prompt: (v) => typeof v === 'string' && v.length <= 131_072 && hasNoNul(v) && v.trim().length > 0,
  scheduleKind: (v) => isStructuralString(v, 64),
  scheduleConfig: isScheduleConfig,
  enabled: isBoolean,
  mode: (v) => isStructuralString(v, 64),
};

/**
 * Serves two uses. By default any one field is enough, which suits a partial change; with
 * `requireAll` the four fields that define a task must be there, while `enabled` and `mode` stay
 * optional.
 */
export const isScheduledTaskFields = safely((value: unknown, requireAll = false): boolean => {
  const required = requireAll ? ['name', 'prompt', 'scheduleKind', 'scheduleConfig'] : [];
  if (!hasOnlyKeys(value, SCHEDULED_TASK_FIELDS, required)) return false;
  const keys = ownStringKeys(value) ?? [];
  // With no required keys, {} gets past the key check, and `every` would then answer true for it.
  if (keys.length < 1) return false;
  // The lookup cannot miss, because the key check above has already limited the keys to names that
  // have a rule.
  return keys.every((key) => SCHEDULED_TASK_RULES[key]!(value[key]));
});

export const isScheduledCreatePayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, [...SCHEDULED_TASK_FIELDS, 'operationId'], ['name', 'prompt', 'scheduleKind', 'scheduleConfig', 'operationId'])) return false;
  if (!isOperationId(value.operationId)) return false;
  // The fields are copied without `operationId`, which `isScheduledTaskFields` does not know and
  // would refuse. The copy serves the check alone and the payload stays as it was. Unknown keys
  // were refused above, so only listed names are written to it.
  const fields: PlainRecord = {};
  for (const key of ownStringKeys(value) ?? []) if (key !== 'operationId') fields[key] = value[key];
  return isScheduledTaskFields(fields, true);
});

export const isPermissionModeUpdatePayload = safely((value: unknown): boolean => {
  if (!hasOnlyKeys(value, ['patch', 'operationId'], ['patch', 'operationId'])) return false;
  const patch = value.patch;
  // The outer check looks only at the payload's own keys, so the nested patch needs a check of its
  // own; any setting beside `permissionMode` is refused.
  if (!hasOnlyKeys(patch, ['permissionMode'], ['permissionMode'])) return false;
  return isEnumValue(patch.permissionMode, ['restricted', 'normal', 'auto']) && isOperationId(value.operationId);
});

/** The host trims patch keys before it judges them, so a dangerous key with blanks around it is one too. */
function isPatchKey(key: string, max: number): boolean {
  // Length is judged after trimming as well: " ab " counts as 2, and a key of blanks alone counts
  // as 0 and is refused.
  const trimmed = key.trim();
  return trimmed.length >= 1 && trimmed.length <= max && !DANGEROUS_KEYS.has(trimmed);
}

export const isSkillConfigPatch = safely((value: unknown): boolean => {
  if (!isRecordOfAnyRealm(value)) return false;
  const keys = ownStringKeys(value);
  // There is no lower bound, so {} passes here, unlike in the validators built on
  // `everyPresentKey`. An empty string is accepted as a value too.
  if (keys === undefined || keys.length > 64) return false;
  return keys.every((key) => {
    const member = value[key];
    return isPatchKey(key, 128) && typeof member === 'string' && member.length <= 16_384 && hasNoNul(member);
  });
});

export const isModelAssignments = safely((value: unknown): boolean => {
  if (!isRecordOfAnyRealm(value)) return false;
  const keys = ownStringKeys(value);
  if (keys === undefined || keys.length > 32) return false;
  return keys.every((key) => {
    const entry = value[key];
    if (!isPatchKey(key, 64) || !hasOnlyKeys(entry, ['providerId', 'modelId'], ['providerId', 'modelId'])) return false;
    // An assignment is stricter than `isModelSelection`: the model id may not be blank, and null
    // is not accepted in place of the pair.
    return isIdentifier(entry.providerId) && isTrimmedText(entry.modelId, 1, 256);
  });
});

/** Judges every present key by its rule: a key without a value fails. */
function everyPresentKey(value: PlainRecord, rules: (key: string) => Validator | undefined): boolean {
  const keys = ownStringKeys(value);
  // An empty patch is refused here for every validator that uses this helper; `every` on an empty
  // list would let it pass.
  if (keys === undefined || keys.length < 1) return false;
  return keys.every((key) => {
    // `rules` answers undefined for a key it does not know, and that refuses the whole patch
    // instead of skipping the key.
    const rule = rules(key);
    return rule !== undefined && rule(value[key]);
  });
}

/**
 * `isPermissionModeUpdatePayload` spells out the same three names in its own list, so a new mode
 * has to go into both.
 */
const PERMISSION_MODES = ['restricted', 'normal', 'auto'];

export const isSettingsPatch = safely((value: unknown): boolean => {
  if (!isRecordOfAnyRealm(value)) return false;
  const rules: Record<string, Validator> = {
    permissionMode: (v) => isEnumValue(v, PERMISSION_MODES),
    defaultProviderId: isIdentifier,
    fallbackProviderIds: isSettingsStringArray,
    modelAssignments: isModelAssignments,
  };
  // The own-key test keeps inherited names out: without it a key such as "toString" would find a
  // function on the prototype and be judged by that. The other table lookups passed to
  // `everyPresentKey` do the same.
  return everyPresentKey(value, (key) => (hasOwn(rules, key) ? rules[key] : undefined));
});

export type TypedSettingType = 'boolean' | 'panel-position' | 'preview-mode' | 'sandbox-profile';

/** The work preferences: the keys shared with the host's preference rules. */
export const WORK_PREFERENCE_FIELDS: Readonly<Record<string, TypedSettingType>> = Object.freeze({
  showThinking: 'boolean',
  autoScroll: 'boolean',
  compactMode: 'boolean',
  soundEnabled: 'boolean',
  artifactPanelPosition: 'panel-position',
  artifactPreviewMode: 'preview-mode',
});

/**
 * A patch is judged against one table at a time, so a patch with both `showThinking` and
 * `sandboxProfile` fails whether it is checked against this table or the preferences.
 */
export const WORK_SYSTEM_FIELDS: Readonly<Record<string, TypedSettingType>> = Object.freeze({
  sandboxProfile: 'sandbox-profile',
  sandboxOsEnforce: 'boolean',
  sandboxMcpOsEnforce: 'boolean',
  sandboxBlockChildNet: 'boolean',
  sandboxWinAppContainer: 'boolean',
  sandboxMaskHostPaths: 'boolean',
  sensitivePathGuard: 'boolean',
  subagentIsolateWorkDir: 'boolean',
});

const SANDBOX_PROFILES = ['workspace', 'workspace_deny', 'read_only', 'strict', 'off'];

function typedRule(type: TypedSettingType): Validator {
  switch (type) {
    case 'boolean': return isBoolean;
    case 'panel-position': return (v) => isEnumValue(v, ['left', 'right']);
    case 'preview-mode': return (v) => isEnumValue(v, ['side', 'tab', 'inline', 'window']);
    // The default stands for "sandbox-profile", the one type without a case. A new type needs its
    // own case above, or its values would be judged as sandbox profiles.
    default: return (v) => isEnumValue(v, SANDBOX_PROFILES);
  }
}

/**
 * The caller chooses the table, which decides both the keys allowed and the type each value must
 * have.
 */
export const isTypedSettingsPatch = safely((value: unknown, table: Readonly<Record<string, TypedSettingType>>): boolean => {
  if (!isRecordOfAnyRealm(value)) return false;
  return everyPresentKey(value, (key) => (hasOwn(table, key) ? typedRule(table[key]!) : undefined));
});

const HTTP_URL_LIMIT = 8192;

export const isSystemOneHttpUrl = safely((value: unknown): boolean => {
  if (typeof value !== 'string' || value.length > HTTP_URL_LIMIT || !hasNoNul(value)) return false;
  const trimmed = value.trim();
  // A blank address counts as not set and passes. The test must precede the parse, since `new
  // URL('')` throws.
  if (trimmed === '') return true;
  // `new URL` throws on text it cannot parse, a relative path for example. Nothing catches that
  // inside this function, so the outcome for such text rests on the `safely` wrapper.
  const url = new URL(trimmed);
  // The parser puts the scheme in lower case, so "HTTP:" is accepted as well. An address that
  // carries a user name or password is refused.
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && url.username === '' && url.password === '';
});

/**
 * `everyPresentKey` runs a rule even when the key holds undefined, which is why `model` has to
 * accept undefined and null by name.
 */
const SYSTEM_ONE_RULES: Readonly<Record<string, Validator>> = {
  enabled: isBoolean,
  allowRemote: isBoolean,
  baseUrl: isSystemOneHttpUrl,
  // an empty or missing model keeps the product's default model
  model: (v) => v === '' || v === null || v === undefined
    || (typeof v === 'string' && v.length <= 128 && hasNoNul(v) && !v.includes('\\') && !isPathLikeSettingValue(v)),
  maxInnerSteps: (v) => isSafeInteger(v, 1, 20),
  minOperationConfidence: isUnitConfidence,
  minTargetConfidence: isUnitConfidence,
  textCompletion: (v) => isEnumValue(v, ['off', 'run_model']),
  apiKey: (v) => typeof v === 'string' && v.length <= 8192 && hasNoNul(v),
};

export const isSystemOne = safely((value: unknown): boolean => {
  if (!isRecordOfAnyRealm(value)) return false;
  return everyPresentKey(value, (key) => (hasOwn(SYSTEM_ONE_RULES, key) ? SYSTEM_ONE_RULES[key] : undefined));
});

type WorkTaskType = 'boolean' | 'checkpoint-thresholds' | 'budget-tokens' | 'budget-percent' | 'budget-by-model'
  | 'link-open-mode' | 'keep-awake-mode' | 'system-one' | 'scheduled-task-permission';

/** The work-task settings and their types, shared with the host's work-task rules. */
export const WORK_TASK_FIELDS: Readonly<Record<string, WorkTaskType>> = Object.freeze({
  checkpointThresholds: 'checkpoint-thresholds',
  contextBudgetTokens: 'budget-tokens',
  contextBudgetPercent: 'budget-percent',
  contextBudgetByModel: 'budget-by-model',
  linkOpenMode: 'link-open-mode',
  keepAwakeMode: 'keep-awake-mode',
  systemOne: 'system-one',
  scheduledTaskPermission: 'scheduled-task-permission',
  keepAwake: 'boolean',
  browserChromeAgentEnabled: 'boolean',
  autoCheckpoint: 'boolean',
  autoCompact: 'boolean',
});

/**
 * "50,75,90" splits into three entries, each from 1 to 100, and passes. "50, 75" fails on the
 * blank, "50," on its empty last entry and "0" on the range. Order and repeats are not checked.
 */
function isCheckpointThresholds(value: unknown): boolean {
  if (typeof value !== 'string' || value.length < 1 || value.length > 64) return false;
  if (value === 'default' || value === 'dense') return true;
  const entries = value.split(',');
  // The two limits fit each other: 16 entries of three digits with 15 commas make 63 characters,
  // within the 64 allowed above.
  if (entries.length > 16) return false;
  return entries.every((entry) => /^\d{1,3}$/.test(entry) && Number(entry) >= 1 && Number(entry) <= 100);
}

/**
 * Takes either one to seven digits without a leading zero, optionally followed by k or m, or a
 * percentage from 0 to 100. "128k", "200000" and "0%" match; "0", "1.5m", "007" and "101%" do not.
 * Only the form is judged, not the size of the resulting number.
 */
const BUDGET_TEXT = /^(?:[1-9]\d{0,6}[kKmM]?|(?:100|[1-9]?\d)%)$/;

function isBudgetByModel(value: unknown): boolean {
  if (!isRecordOfAnyRealm(value)) return false;
  const keys = ownStringKeys(value);
  // An empty map passes; only the number of models is limited.
  if (keys === undefined || keys.length > 64) return false;
  return keys.every((key) => {
    const budget = value[key];
    return key.length >= 1 && key.length <= 256 && !isPathLikeSettingValue(key) && !key.includes('\\')
      && typeof budget === 'string' && BUDGET_TEXT.test(budget);
  });
}

function workTaskRule(type: WorkTaskType): Validator {
  switch (type) {
    case 'boolean': return isBoolean;
    case 'checkpoint-thresholds': return isCheckpointThresholds;
    case 'budget-tokens': return (v) => isSafeInteger(v, 0, 2_000_000);
    case 'budget-percent': return (v) => isSafeInteger(v, 0, 100);
    case 'budget-by-model': return isBudgetByModel;
    case 'link-open-mode': return (v) => isEnumValue(v, ['in_app', 'external', 'ask']);
    case 'keep-awake-mode': return (v) => isEnumValue(v, ['off', 'sleep-continue', 'display-on']);
    // The nested record goes through `everyPresentKey` again, so `systemOne: {}` is refused
    // although the key itself is known.
    case 'system-one': return isSystemOne;
    // The default stands for "scheduled-task-permission"; a new type without a case would be held
    // to these two values.
    default: return (v) => isEnumValue(v, ['auto', 'normal']);
  }
}

export const isWorkTaskPatch = safely((value: unknown): boolean => {
  if (!isRecordOfAnyRealm(value)) return false;
  return everyPresentKey(value, (key) => (hasOwn(WORK_TASK_FIELDS, key) ? workTaskRule(WORK_TASK_FIELDS[key]!) : undefined));
});

const HOOK_EVENTS = ['before', 'after', 'stop', 'complete'];
const HOOK_ACTIONS = ['notice', 'deny', 'approve', 'params'];

function isNullableHookText(value: unknown): boolean {
  // Called directly on the member, not through `optional`, so it has to accept undefined for a
  // missing key itself.
  return value === undefined || value === null || (typeof value === 'string' && value.length <= 4096 && hasNoNul(value));
}

export const isToolHookRules = safely((value: unknown): boolean => {
  // An empty list passes, so a rule set can hold no rules.
  if (!Array.isArray(value) || value.length > 128) return false;
  return value.every((rule) => {
    if (!hasOnlyKeys(rule, ['event', 'toolPattern', 'action', 'id', 'enabled', 'contains', 'message', 'chatParams'], ['event', 'toolPattern', 'action'])) return false;
    const { event, action, toolPattern } = rule;
    // Both names must be known before the pair is judged below: "before" with "deny" passes,
    // "after" with "notice" passes, "after" with "deny" is refused.
    if (!isEnumValue(event, HOOK_EVENTS) || !isEnumValue(action, HOOK_ACTIONS)) return false;
    // only a rule that runs before a tool may do more than tell
    if (event !== 'before' && action !== 'notice') return false;
    // `isTrimmedText` only answers true or false, so the pattern is trimmed again for the path
    // test; otherwise blanks in front could change that answer.
    if (!isTrimmedText(toolPattern, 1, 512) || isPathLikeSettingValue(toolPattern.trim())) return false;
    // An empty id is accepted next to a missing one; any other value has to be an identifier.
    if (!isAbsent(rule, 'id') && rule.id !== '' && !isIdentifier(rule.id)) return false;
    if (!optional(rule, 'enabled', isBoolean)) return false;
    if (!isNullableHookText(rule.contains) || !isNullableHookText(rule.message)) return false;
    // The key is allowed, but only without a value.
    return rule.chatParams === undefined || rule.chatParams === null;
  });
});
