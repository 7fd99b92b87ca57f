/*
 * Runs sample inputs through the settings validators and compares each answer with an expected
 * verdict. Every row handed to validatorTable holds a label, an input and the boolean wanted.
 * Software and system patches are tried bare, so a refusal there comes from a key or its value.
 * The write payloads then wrap a patch beside an operation id and test that envelope too. Many
 * rows sit in pairs on either side of a limit, so a changed bound or key set turns one of them
 * over.
 */
import { validatorTable } from '../../test-support/validator-table.ts';
import {
  isComputerUseApps, isComputerUseUpdatePayload, isDesktopSystemPatch, isRestoreDefaultsPayload, isSoftwarePatch, isSoftwareUpdatePayload,
} from './settings-calls.ts';

// Each key present is judged, even one holding undefined, which is why a theme without a value
// fails. The legacy index is settled after the other keys: entry 8 of the code table is 'cht', so
// 8 passes beside 'cht' and fails beside 'en', while 99 finds no entry and matches no language.
validatorTable('software settings patch', isSoftwarePatch, [
  ['an empty record', {}, false],
  ['the dark theme', { theme: 'dark' }, true],
  ['the theme "system" of the later contract', { theme: 'system' }, false],
  ['the key "theme" without a value', { theme: undefined }, false],
  ['font size 34', { fontSize: 34 }, true],
  ['font size 35', { fontSize: 35 }, false],
  ['font size 14.5', { fontSize: 14.5 }, false],
  ['a legacy index without its language, even null', { translationTargetLegacyIndex: null }, false],
  ['a language with the index cleared', { translationTargetLanguage: 'en', translationTargetLegacyIndex: null }, true],
  ['a legacy index naming the given language', { translationTargetLanguage: 'cht', translationTargetLegacyIndex: 8 }, true],
  ['a legacy index naming another language', { translationTargetLanguage: 'en', translationTargetLegacyIndex: 8 }, false],
  ['a legacy index outside the table', { translationTargetLanguage: 'en', translationTargetLegacyIndex: 99 }, false],
  ['a language alone', { translationTargetLanguage: 'yue' }, true],
  ['a source index that does not exist', { translationSourceLegacyIndex: 31 }, false],
  ['source index 10000', { translationSourceLegacyIndex: 10000 }, true],
  ['a key of the system patch', { saveHistory: true }, false],
  ['a list', [], false],
]);

// The bare patch fails on its keys before its theme is looked at.
validatorTable('software settings write', isSoftwareUpdatePayload, [
  ['a patch beside an operation id', { patch: { theme: 'light' }, operationId: 'op-000001' }, true],
  ['a bare patch', { theme: 'light' }, false],
  ['a short operation id', { patch: { theme: 'light' }, operationId: 'op-1' }, false],
]);

// The two patch kinds share no key: theme is refused here just as saveHistory is refused in the
// software table.
validatorTable('desktop system patch', isDesktopSystemPatch, [
  ['one boolean', { notifications: false }, true],
  ['an empty record', {}, false],
  ['a value that is not a boolean', { saveHistory: 'yes' }, false],
  ['a software key', { theme: 'dark' }, false],
]);

// Repeats are found by size: ['software', 'software'] has length 2 but makes a set of 1. Three
// sections already fail on length.
validatorTable('restore defaults', isRestoreDefaultsPayload, [
  ['both sections', { sections: ['software', 'systemSettings'], operationId: 'op-000001' }, true],
  ['a repeated section', { sections: ['software', 'software'], operationId: 'op-000001' }, false],
  ['an empty list', { sections: [], operationId: 'op-000001' }, false],
  ['a third section', { sections: ['software', 'systemSettings', 'preferences'], operationId: 'op-000001' }, false],
]);

/**
 * Builds entries with distinct, well-formed ids, com.app.0 up to com.app.127 for a count of 128,
 * so only the list length separates the 128 and 129 rows.
 */
const apps = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `com.app.${index}` }));

// The kind follows from the trimmed id, '*' giving scope and anything else application, and a
// stated kind has to agree with it. 'pid:42' fails because the id pattern has no colon.
validatorTable('computer-use applications', isComputerUseApps, [
  ['the scope entry', [{ id: '*' }], true],
  ['"*" as an application', [{ id: '*', kind: 'application' }], false],
  ['another id as the scope', [{ id: 'com.app', kind: 'scope' }], false],
  ['an id padded with spaces', [{ id: '  com.app  ' }], true],
  ['128 applications', apps(128), true],
  ['129 applications', apps(129), false],
  ['a name that is an absolute path', [{ id: 'com.app', name: '/Applications/App' }], false],
  ['a name with a drive letter', [{ id: 'com.app', name: 'C:app' }], false],
  ['a name holding a separator, which the host refuses', [{ id: 'com.app', name: 'AC\\DC' }], false],
  ['a running process id, which only the host knows', [{ id: 'pid:42' }], false],
  ['an unknown key', [{ id: 'com.app', path: 'x' }], false],
]);

// Booleans and the application list share one patch, each key going to its own rule.
validatorTable('computer-use settings write', isComputerUseUpdatePayload, [
  ['a switch and an application list', { patch: { showControlHalo: false, allowedApps: [{ id: '*' }] }, operationId: 'op-000001' }, true],
  ['an empty patch', { patch: {}, operationId: 'op-000001' }, false],
  ['a field outside the table', { patch: { sandbox: true }, operationId: 'op-000001' }, false],
  ['an extra key beside the patch', { patch: { enabled: true }, operationId: 'op-000001', runId: 'r' }, false],
]);
