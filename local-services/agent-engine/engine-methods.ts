// The JSON-RPC methods the engine answers. Later work adds rows to this table.
import { isPlainObject } from '@korvane/contracts';
import { CORE_METHODS, UNKNOWN_COMMAND_ERROR } from '@korvane/core/wire-names';
import { accountNamedByCredentials, holdAccount } from './engine-account-bind.ts';
import { commandArgs, healthReply } from './engine-commands.ts';
import { EngineRpcError, type MethodHandler } from './engine-protocol.ts';
import { addRunMethods } from './engine-runs.ts';
import { addSessionMethods } from './engine-sessions.ts';
import { addWorkMethods } from './engine-work.ts';

/**
 * Builds the method name to handler map once per call: this function sets its own rows first, then
 * the run, session and work modules add theirs to the same map. Map.set replaces an existing key,
 * so a later module that reuses a name here would take it over. Handlers get the context at call
 * time.
 */
export function createMethodTable(): Map<string, MethodHandler> {
  const methods = new Map<string, MethodHandler>();
  // Reads the context's table when asked, not the map being filled here, so rows added further
  // down are listed too.
  methods.set(CORE_METHODS.discover, (_params, context) => ({ methods: [...context.methods.keys()].sort() }));
  methods.set(CORE_METHODS.hydrateCredentials, (params, context) => {
    if (!isPlainObject(params)) throw new EngineRpcError(-32602, 'Invalid params', { code: 'invalid-params' });
    // A hydrate replaces the earlier credentials as a whole; keys absent from the new params do
    // not survive.
    context.state.credentials = { ...params };
    context.state.hydrateCount += 1;
    const named = accountNamedByCredentials(params);
    // Credentials that name no account leave the held account as it was.
    if (named !== undefined) holdAccount(context, named);
    return { hydrated: true, credentialId: params.credentialId ?? null, subjectId: params.subjectId ?? null };
  });
  methods.set(CORE_METHODS.health, (_params, context) => healthReply(context));
  methods.set(CORE_METHODS.commandInvoke, (params, context) => {
    const command = isPlainObject(params) && typeof params.command === 'string' ? params.command : '';
    const handler = context.commands.get(command);
    if (!handler || !isPlainObject(params)) {
      throw new EngineRpcError(UNKNOWN_COMMAND_ERROR.code, 'Unknown command', { code: UNKNOWN_COMMAND_ERROR.dataCode });
    }
    return handler(commandArgs(params), context);
  });
  methods.set(CORE_METHODS.shutdown, (_params, context) => {
    // The exit is requested before returning, because requestExit waits until the current answer
    // has been written.
    context.requestExit(0);
    return {};
  });
  addRunMethods(methods);
  addSessionMethods(methods);
  addWorkMethods(methods);
  return methods;
}
