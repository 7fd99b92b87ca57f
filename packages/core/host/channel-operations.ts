// The host's messaging channel operations: each checks its options and hands the whole record to the channel command
// set, made once on first use over the raw product command path (so an unknown engine command stays visible) and kept
// for the host's life, with its QR tokens.
import { createImChannelCommands, type ImChannelCommands } from '../im-channels.ts';
import type { ProductCommandInvoker } from '../account-core-commands.ts';
import { invalidArgument } from './host-error.ts';
import { MAX_OPERATION_ID_LENGTH, requiredString, serviceOptions } from './service-options.ts';

/** The host's face is the command set's own, behind the option checks. */
export type ChannelOperations = ImChannelCommands;

/**
 * Leaves an absent id alone and refuses anything else that is not a string of at most
 * MAX_OPERATION_ID_LENGTH characters. Null is refused, while the empty string passes here; only a
 * method that lists operationId as required also puts it through requiredString.
 */
function optionalOperationId(value: unknown): void {
  if (value !== undefined && (typeof value !== 'string' || value.length > MAX_OPERATION_ID_LENGTH)) throw invalidArgument('operationId');
}

/**
 * Reads the record first, then its required keys, then operationId, and throws at the first
 * failure, so the channel command set never sees a record that failed a check. The record returned
 * is the one serviceOptions gave back, not the caller's argument.
 */
function checked(options: unknown, label: string, keys: readonly string[], required: readonly string[]): Record<string, unknown> {
  const input = serviceOptions(options, label, keys);
  // Only operationId carries an explicit length bound; for the other keys undefined is passed,
  // which leaves the length to requiredString.
  for (const key of required) requiredString(input[key], key, key === 'operationId' ? MAX_OPERATION_ID_LENGTH : undefined);
  // Needed for methods such as installImChannelPlugin, where operationId is accepted but not
  // required and the loop above does not look at it.
  optionalOperationId(input.operationId);
  return input;
}

export function createChannelOperations(invokeRaw: ProductCommandInvoker): ChannelOperations {
  let channels: ImChannelCommands | undefined;
  // The first call of any method creates the command set and later calls reuse it. If the creation
  // throws, `channels` stays undefined and the next call tries again.
  const api = (): ImChannelCommands => (channels ??= createImChannelCommands({ invokeProduct: invokeRaw, invokeControlled: invokeRaw }));
  // The methods are async so that a failed option check, which throws synchronously, reaches the
  // caller as a rejected promise like any engine failure.
  return Object.freeze({
    // A bare string goes on as it is, without an option check. The default covers only an omitted
    // argument; null still goes to serviceOptions.
    async listImBasePlatforms(options: unknown = {}) {
      if (typeof options === 'string') return api().listImBasePlatforms(options);
      return api().listImBasePlatforms(serviceOptions(options, 'Channel platform options', ['language']));
    },
    async listInstalledImChannels(options: unknown = {}) {
      return api().listInstalledImChannels(serviceOptions(options, 'Channel list options', []));
    },
    // No key is required, so a record with neither pluginId nor slug passes this layer.
    async installImChannelPlugin(options: unknown) {
      return api().installImChannelPlugin(checked(options, 'Channel plugin options', ['pluginId', 'slug', 'operationId'], []));
    },
    async completeImChannelAuthOperation(options: unknown) {
      return api().completeImChannelAuthOperation(checked(options, 'Channel authorisation options', ['operationId', 'accountId'], ['operationId', 'accountId']));
    },
    async ensureImChannelReady(options: unknown) {
      return api().ensureImChannelReady(checked(options, 'Channel ready options', ['connectorId', 'operationId'], ['connectorId']));
    },
    async startChannelQrAuth(options: unknown) {
      return api().startChannelQrAuth(checked(options, 'Channel QR options', ['connectorId', 'operationId'], ['connectorId']));
    },
    // token and verifyCode are accepted keys, but their presence and type are not checked here.
    async pollChannelQrAuth(options: unknown) {
      return api().pollChannelQrAuth(checked(options, 'Channel QR poll options', ['connectorId', 'token', 'verifyCode', 'operationId'], ['connectorId']));
    },
    // Three keys must be present; the other five, credentials and config among them, go on without
    // a check of their values at this layer.
    async saveChannelAccount(options: unknown) {
      const keys = ['connectorId', 'externalAccountId', 'displayName', 'domain', 'credentials', 'config', 'enabled', 'operationId'];
      return api().saveChannelAccount(checked(options, 'Channel account options', keys, ['connectorId', 'externalAccountId', 'operationId']));
    },
    async listChannelAccounts(options: unknown = {}) {
      return api().listChannelAccounts(serviceOptions(options, 'Channel account list options', ['connectorId']));
    },
    async channelHostStatuses(options: unknown = {}) {
      return api().channelHostStatuses(serviceOptions(options, 'Channel status options', []));
    },
    async listImChannelPlugins(options: unknown = {}) {
      return api().listImChannelPlugins(serviceOptions(options, 'Channel plugin list options', []));
    },
    async listImChannelAuthOperations(options: unknown = {}) {
      return api().listImChannelAuthOperations(serviceOptions(options, 'Channel authorisation list options', []));
    },
    async startChannelAccount(options: unknown) {
      return api().startChannelAccount(checked(options, 'Channel account start options', ['accountId', 'operationId'], ['accountId', 'operationId']));
    },
    async stopChannelAccount(options: unknown) {
      return api().stopChannelAccount(checked(options, 'Channel account stop options', ['accountId', 'operationId'], ['accountId', 'operationId']));
    },
    async deleteChannelAccount(options: unknown) {
      return api().deleteChannelAccount(checked(options, 'Channel account delete options', ['accountId', 'operationId'], ['accountId', 'operationId']));
    },
    async checkRuntimeProvision(options: unknown = {}) {
      return api().checkRuntimeProvision(serviceOptions(options, 'Channel runtime options', ['connectorId']));
    },
    // Only operationId is checked by value; entries and deliveryMasterKey are handed on as they
    // came.
    async hydrateChannelCredentials(options: unknown) {
      return api().hydrateChannelCredentials(checked(options, 'Channel credential options', ['entries', 'deliveryMasterKey', 'operationId'], ['operationId']));
    },
  });
}
