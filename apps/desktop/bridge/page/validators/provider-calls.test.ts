import { validatorTable } from '../../test-support/validator-table.ts';
import {
  isFetchProviderModelsPayload, isProviderBaseUrl, isProviderUpdatePayload, isResolvedModelDescriptor, isSaveProviderRecord, isTestProviderPayload,
} from './provider-calls.ts';
import { isCommitLocalSkillImportPayload, isServiceReferenceList, isSkillConfigUpdatePayload, isSkillIconPayload, isSkillCatalogInstallPayload } from './skill-calls.ts';

validatorTable('provider base address', isProviderBaseUrl, [
  ['the empty string', '', true],
  ['blanks', '   ', true],
  ['an https address', 'https://models.example/v1', true],
  ['another scheme', 'ftp://models.example', false],
  ['a user name', 'https://me@models.example', false],
  ['a password', 'https://me:secret@models.example', false],
  ['8193 characters', `https://m.example/${'a'.repeat(8175)}`, false],
]);

validatorTable('provider test', isTestProviderPayload, [
  ['an empty record', {}, false],
  ['an unsaved connection', { input: {} }, true],
  ['a connection with an id beside it', { input: {}, id: 'p1' }, false],
  ['a saved provider', { providerId: 'p1' }, true],
]);

validatorTable('provider model list', isFetchProviderModelsPayload, [
  ['an empty record', {}, false],
  ['an empty base address', { baseUrl: '' }, true],
  ['an empty id', { id: '' }, false],
  ['only a key', { apiKey: 'sk' }, false],
]);

const descriptor = { id: 'model-a' };
validatorTable('resolved model descriptor', isResolvedModelDescriptor, [
  ['an empty kind and source', { ...descriptor, kind: '', source: '' }, true],
  ['an icon that is not an image address', { ...descriptor, icon: 'https://x/i.png' }, false],
  ['an image address in upper case', { ...descriptor, icon: 'DATA:IMAGE/png;base64,AA' }, true],
  ['four capabilities', { ...descriptor, capabilities: ['vision', 'tools', 'reasoning', 'vision'] }, false],
]);

validatorTable('saved provider', isSaveProviderRecord, [
  ['descriptors of listed models', { id: 'p', name: 'P', models: ['a', 'b'], modelCaps: [{ id: 'a' }] }, true],
  ['more descriptors than models', { id: 'p', name: 'P', models: ['a'], modelCaps: [{ id: 'a' }, { id: 'b' }] }, false],
  ['descriptors without models', { id: 'p', name: 'P', modelCaps: [{ id: 'a' }] }, false],
  ['a blank name', { id: 'p', name: ' ' }, false],
]);

validatorTable('provider credential update', isProviderUpdatePayload, [
  ['a stored credential', { providerId: 'p', credentialRef: 'credential:k1', operationId: 'op-000001' }, true],
  ['a plain key beside it', { providerId: 'p', credentialRef: 'credential:k1', operationId: 'op-000001', apiKey: 'sk' }, false],
  ['a reference of another kind', { providerId: 'p', credentialRef: 'workspace:k1', operationId: 'op-000001' }, false],
]);

validatorTable('skill source references', isServiceReferenceList, [
  ['a repeated reference', ['ref', 'ref'], true],
  ['65 references', Array.from({ length: 65 }, (_, index) => `ref-${index}`), false],
  ['an absolute path', ['/home/me/skill'], false],
  ['a Windows path', ['C:\\skills'], false],
  ['none', [], false],
]);

validatorTable('local skill import commit', isCommitLocalSkillImportPayload, [
  ['an overwrite id among no candidate, which the host drops', { operationId: 'op-000001', candidateIds: ['a'], overwriteCandidateIds: ['z'] }, true],
  ['no candidate', { operationId: 'op-000001', candidateIds: [] }, false],
]);

validatorTable('skill configuration', isSkillConfigUpdatePayload, [
  ['a value with leading blanks', { id: 's', patch: { key: '  v' }, operationId: 'op-000001' }, true],
  ['the key "prototype" with blanks around it', { id: 's', patch: { ' prototype ': 'v' }, operationId: 'op-000001' }, false],
  ['a nested value', { id: 's', patch: { key: { deep: 1 } }, operationId: 'op-000001' }, false],
]);

validatorTable('skill icon', isSkillIconPayload, [
  ['seven characters after the prefix', { iconRef: 'extension-icon:abcdefg' }, false],
  ['a tail of 128 characters', { iconRef: `extension-icon:${'a'.repeat(128)}` }, true],
  ['an extra key', { iconRef: 'extension-icon:abcdefgh', extra: 1 }, false],
]);

validatorTable('catalogue install', isSkillCatalogInstallPayload, [
  ['an update', { slug: 'writer', operationId: 'op-000001', update: true }, true],
  ['an update given as text', { slug: 'writer', operationId: 'op-000001', update: 'true' }, false],
]);
