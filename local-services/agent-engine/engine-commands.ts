// The product commands the engine answers inside "command.invoke". Later work adds rows to this table.
import { isPlainObject } from '@korvane/contracts';
import { ACCOUNT_EXECUTION_CONTRACT_VERSION, CAPABILITIES_COMMAND, CAPABILITY_FIELDS, CORE_METHODS, CORE_PROTOCOL_VERSION, HANDSHAKE_PRODUCT_COMMANDS, HOST_ANSWER_COMMANDS, WORK_HANDOFF_SCOPE_CONTRACT_VERSION } from '@korvane/core/wire-names';
import { EngineRpcError, TERMINAL_RUN_STATUSES, type CommandHandler, type EngineContext } from './engine-protocol.ts';
import { holdAccount } from './engine-account-bind.ts';
import { addArtifactCommands } from './engine-artifacts.ts';
import { addComputerUseCommands } from './engine-computer-use.ts';
import { addHandoffCommands } from './engine-handoff.ts';
import { addRunCommands } from './engine-runs.ts';
import { addRuntimeCommands } from './engine-runtimes.ts';
import { addSessionCommands } from './engine-sessions.ts';
import { addAgentSettingsCommands, admitToolHooks } from './engine-agent-settings.ts';
import { addSettingsCommands } from './engine-settings.ts';
import { addProviderProbeCommands } from './engine-provider-probe.ts';
import { addScheduledTaskCommands } from './engine-scheduled-tasks.ts';
import { addChannelCommands } from './engine-channels.ts';
import { addMemoryCommands } from './engine-memory.ts';
import { addPluginCommands } from './engine-plugins.ts';
import { addExpertCommands } from './engine-experts.ts';
import { addAppsCommands } from './engine-apps.ts';
import { addConnectorCommands } from './engine-connectors.ts';
import { addExtensionCommands } from './engine-extensions.ts';
import { addSkillCommands } from './engine-skills.ts';
import { addSkillImportCommands } from './engine-skill-import.ts';
import { addToolHookCommands } from './engine-tool-hooks.ts';
import { addWorkCommands, scopeOwner } from './engine-work.ts';

/**
 * Shared by both product shapes in the capabilities reply, so a changed version shows up for each
 * identity.
 */
const PRODUCT_CONTRACTS = Object.freeze({
  coreProductId: 'korvane-core',
  configContractVersion: 'KORVANE_CORE_CONFIG_V1',
  executionAdmissionContractVersion: 'KORVANE_EXECUTION_ADMISSION_V1',
  completionAdmissionContractVersion: 'KORVANE_EXECUTION_COMPLETION_V1',
});

function capabilities(_args: Record<string, unknown>, context: EngineContext): Record<string, unknown> {
  const { identity, disabledTools, advertiseCommands } = context.config;
  // Only "base" gets the credentials contract. Every other identity takes the second shape, so
  // "mismatch" names the same product as the default and differs from it in the market alone.
  const product = identity === 'base'
    ? { id: 'korvane', ...PRODUCT_CONTRACTS, credentialsContractVersion: 'KORVANE_BASE_CREDENTIALS_V1' }
    : { id: 'korvane-core-intl', ...PRODUCT_CONTRACTS };
  const reply: Record<string, unknown> = {
    [CAPABILITY_FIELDS.protocolVersion]: CORE_PROTOCOL_VERSION,
    product,
    productToolPolicy: { schemaVersion: 1, market: identity === 'mismatch' ? 'cn' : 'intl' },
    disabledTools: [...disabledTools],
  };
  // Read from the live table at call time, so rows added by the other modules are included; the
  // sort makes the order independent of registration. When the switch is off the field is absent,
  // not an empty list.
  if (advertiseCommands) reply[CAPABILITY_FIELDS.commandInventory] = [...context.commands.keys()].sort();
  if (context.config.planFacts) reply[CAPABILITY_FIELDS.planFactsVersion] = 1;
  if (context.config.nativeGuide) reply[CAPABILITY_FIELDS.nativeGuideProtocolVersion] = 1;
  return reply;
}

/** Every health read asks: one pass over the runs, without copies. */
export function liveRunIds(context: EngineContext): string[] {
  const live: string[] = [];
  // Any status outside the terminal set counts as live, so a newly added final status must join
  // that set or its runs stay listed here.
  for (const run of context.state.runs.values()) if (!TERMINAL_RUN_STATUSES.has(run.status)) live.push(run.runId);
  return live;
}

export function healthReply(context: EngineContext): Record<string, unknown> {
  // The limit is a fixed figure in the reply and does not shorten the list: five live runs give
  // five ids beside a maximum of 4.
  return { runIds: liveRunIds(context), maxConcurrentRuns: 4 };
}

/**
 * Lets a command that is in the table answer as unknown when its configuration switch is off. It
 * returns the error, so the caller has to throw it.
 */
function unknownCommand(): EngineRpcError {
  return new EngineRpcError(-32601, 'Unknown command', { code: 'unknown-command' });
}

/**
 * A wrong token is counted in the state and the command still goes on to its normal answer; the
 * counter is the only trace of the mismatch.
 */
function checkToken(args: Record<string, unknown>, context: EngineContext): void {
  if (args.hostToken !== context.token) context.state.tokenMismatches += 1;
}

/**
 * Each call builds a separate table, and state held in closures, such as the channel QR session
 * counter, starts again with it. Handlers that list commands read the context's table when called,
 * not this local map.
 */
export function createCommandTable(): Map<string, CommandHandler> {
  const commands = new Map<string, CommandHandler>();
  commands.set(CAPABILITIES_COMMAND, capabilities);
  commands.set(HANDSHAKE_PRODUCT_COMMANDS.listProductCommands, (_args, context) => [...context.commands.keys()].sort());
  commands.set(HANDSHAKE_PRODUCT_COMMANDS.hostCapabilities, (args, context) => {
    // The directive key travels beside the capabilities, so it is neither checked against the
    // refusals nor stored.
    const names = Object.keys(args).filter((name) => name !== 'directive');
    // All names are checked before the first is stored: if a and b arrive and b is refused, a is
    // not kept either.
    if (names.some((name) => context.config.refuseHostCapabilities.includes(name))) {
      throw new EngineRpcError(-32000, 'Capability refused', { code: 'capability-refused' });
    }
    // Values are merged by name, so a capability from an earlier call stays until the same name is
    // sent again.
    for (const name of names) context.state.hostCapabilities[name] = args[name];
    return { ok: true };
  });
  commands.set(HANDSHAKE_PRODUCT_COMMANDS.hostToolsReplace, (args, context) => {
    // Unlike the capabilities above, the tools are replaced whole. Anything but an array empties
    // the list and answers a count of 0.
    context.state.hostTools = Array.isArray(args.tools) ? [...args.tools] : [];
    return { ok: true, count: context.state.hostTools.length };
  });
  commands.set(HANDSHAKE_PRODUCT_COMMANDS.accountExecutionContract, (_args, context) => {
    // The handler is registered in either case and the switch is read on each call, so turning it
    // off needs no change to the table.
    if (!context.config.accountExecutionContract) throw unknownCommand();
    return { contractVersion: ACCOUNT_EXECUTION_CONTRACT_VERSION, available: true };
  });
  commands.set(HANDSHAKE_PRODUCT_COMMANDS.workHandoffScopeContract, (_args, context) => {
    if (!context.config.workHandoffScopeContract) throw unknownCommand();
    return { contractVersion: WORK_HANDOFF_SCOPE_CONTRACT_VERSION, available: true };
  });
  commands.set(CORE_METHODS.health, (_args, context) => healthReply(context));

  commands.set(HOST_ANSWER_COMMANDS.pluginBindAccountScope, (args, context) => {
    // An owner that is not a string becomes null and is bound as such, whereas a wrong version or
    // epoch is refused before any state changes.
    const ownerKey = typeof args.ownerKey === 'string' ? args.ownerKey : null;
    if (args.version !== 1 || typeof args.epoch !== 'number') throw new EngineRpcError(-32602, 'Invalid params', { code: 'invalid-params' });
    context.state.pluginScope = { ownerKey, epoch: args.epoch };
    holdAccount(context, ownerKey);
    return { bound: true, ownerKey };
  });
  commands.set(HOST_ANSWER_COMMANDS.accountExecutionControlScope, (args, context) => {
    if ((args.kind !== 'run' && args.kind !== 'queue-session') || typeof args.id !== 'string') throw new EngineRpcError(-32602, 'Invalid params', { code: 'invalid-params' });
    // Recorded before the lookup, so a query that ends in "scope-not-found" is in the list too,
    // for example as "run:r1".
    context.state.scopeQueries.push(`${args.kind}:${args.id}`);
    const ownerKey = scopeOwner(context, args.kind, args.id);
    // Only undefined means the scope is unknown; a null owner would pass and be returned as the
    // answer.
    if (ownerKey === undefined) throw new EngineRpcError(-32004, 'Scope not found', { code: 'scope-not-found' });
    return { kind: args.kind, id: args.id, ownerKey };
  });
  commands.set(HOST_ANSWER_COMMANDS.hostExecutionResolve, (args, context) => {
    checkToken(args, context);
    // An answer with a missing or mistyped field is left out of the record, yet the reply is still
    // ok.
    if (typeof args.requestId === 'string' && typeof args.allowed === 'boolean') {
      context.state.admissionAnswers.push({ requestId: args.requestId, allowed: args.allowed });
    }
    return { ok: true };
  });
  commands.set(HOST_ANSWER_COMMANDS.hostExecutionRevoke, (args, context) => {
    checkToken(args, context);
    context.state.revocations += 1;
    return { ok: true };
  });

  // Every adder writes into the same map, where setting a name twice silently keeps the later
  // handler, so a new row needs a name no other module uses.
  addRunCommands(commands);
  addSessionCommands(commands);
  addWorkCommands(commands);
  addHandoffCommands(commands);
  addSettingsCommands(commands);
  addAgentSettingsCommands(commands);
  addProviderProbeCommands(commands);
  addScheduledTaskCommands(commands);
  addRuntimeCommands(commands);
  addSkillCommands(commands);
  addExtensionCommands(commands);
  addConnectorCommands(commands);
  addChannelCommands(commands);
  addMemoryCommands(commands);
  addPluginCommands(commands);
  addExpertCommands(commands);
  addAppsCommands(commands);
  addSkillImportCommands(commands);
  addArtifactCommands(commands);
  addToolHookCommands(commands, admitToolHooks);
  addComputerUseCommands(commands);
  return commands;
}

/**
 * Gives handlers an object in every case, so they can read fields without a null check. A request
 * without args becomes {}, and the account bind, for one, then refuses it because version is not
 * 1.
 */
export function commandArgs(params: Record<string, unknown>): Record<string, unknown> {
  return isPlainObject(params.args) ? params.args : {};
}
