// The product commands the engine answers inside "command.invoke". Later work adds rows to this table.
import { CAPABILITIES_COMMAND, CAPABILITY_FIELDS, CORE_PROTOCOL_VERSION, HANDSHAKE_PRODUCT_COMMANDS } from '@korvane/core/wire-names';
import { isRecord, type CommandHandler, type EngineContext } from './engine-protocol.ts';

const PRODUCT_CONTRACTS = Object.freeze({
  coreProductId: 'korvane-core',
  configContractVersion: 'KORVANE_CORE_CONFIG_V1',
  executionAdmissionContractVersion: 'KORVANE_EXECUTION_ADMISSION_V1',
  completionAdmissionContractVersion: 'KORVANE_EXECUTION_COMPLETION_V1',
});

function capabilities(_args: Record<string, unknown>, context: EngineContext): Record<string, unknown> {
  const { identity, disabledTools, advertiseCommands } = context.config;
  const product = identity === 'base'
    ? { id: 'korvane', ...PRODUCT_CONTRACTS, credentialsContractVersion: 'KORVANE_BASE_CREDENTIALS_V1' }
    : { id: 'korvane-core-intl', ...PRODUCT_CONTRACTS };
  const reply: Record<string, unknown> = {
    [CAPABILITY_FIELDS.protocolVersion]: CORE_PROTOCOL_VERSION,
    product,
    productToolPolicy: { schemaVersion: 1, market: identity === 'mismatch' ? 'cn' : 'intl' },
    disabledTools: [...disabledTools],
  };
  if (advertiseCommands) reply[CAPABILITY_FIELDS.commandInventory] = [...context.commands.keys()].sort();
  return reply;
}

export function healthReply(): Record<string, unknown> {
  return { runIds: [], maxConcurrentRuns: 4 };
}

export function createCommandTable(): Map<string, CommandHandler> {
  const commands = new Map<string, CommandHandler>();
  commands.set(CAPABILITIES_COMMAND, capabilities);
  commands.set(HANDSHAKE_PRODUCT_COMMANDS.listProductCommands, (_args, context) => [...context.commands.keys()].sort());
  commands.set(HANDSHAKE_PRODUCT_COMMANDS.hostCapabilities, (args, context) => {
    for (const [name, value] of Object.entries(args)) if (name !== 'directive') context.state.hostCapabilities[name] = value;
    return { ok: true };
  });
  commands.set(HANDSHAKE_PRODUCT_COMMANDS.hostToolsReplace, (args, context) => {
    context.state.hostTools = Array.isArray(args.tools) ? [...args.tools] : [];
    return { ok: true, count: context.state.hostTools.length };
  });
  commands.set(HANDSHAKE_PRODUCT_COMMANDS.getSettings, () => ({ system: { keepAwakeMode: 'off' } }));
  commands.set('health', () => healthReply());
  return commands;
}

export function commandArgs(params: Record<string, unknown>): Record<string, unknown> {
  return isRecord(params.args) ? params.args : {};
}
