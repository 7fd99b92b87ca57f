// `channels.operations`: the workbench learns that the agent engine's messaging channel operations
// may be used now. The operations themselves are the named channel calls.
import { defineCapability } from '../registry/define-capability.ts';
import { createNativeGroupDescriptorContract } from '../registry/native-group-descriptors.ts';

export const CHANNELS_OPERATIONS = 'channels.operations';

/** The Core host's messaging channel operations, in the order the group announces them. */
export const CHANNEL_OPERATION_METHODS = Object.freeze([
  'listImBasePlatforms', 'listChannelAccounts', 'channelHostStatuses', 'listImChannelPlugins', 'installImChannelPlugin', 'ensureImChannelReady',
  'startChannelQrAuth', 'pollChannelQrAuth', 'startChannelAccount', 'stopChannelAccount', 'saveChannelAccount', 'deleteChannelAccount',
  'hydrateChannelCredentials', 'listImChannelAuthOperations', 'completeImChannelAuthOperation', 'listInstalledImChannels', 'checkRuntimeProvision',
] as const);

export type ChannelOperationMethod = (typeof CHANNEL_OPERATION_METHODS)[number];

export const channelsOperationsCapability = defineCapability({
  capability: CHANNELS_OPERATIONS,
  versions: [createNativeGroupDescriptorContract(CHANNELS_OPERATIONS, ['workbench'], CHANNEL_OPERATION_METHODS.length)],
});
