// The engine's connectors: a catalogue with icons in several shapes and one row the host cannot use, the configured
// list with running states (carrying environment values and commands the host must drop), installs, the instance
// writes and a loopback OAuth flow. What a status call answers is chosen by the connector id, so tests can pick
// pending, connected, completed, failed, an empty record or a stall. The configured list is kept in the engine's kept
// store, per account: a configured connector carries the values and the sign-in its person gave it at a service, so
// it is listed, started, stopped, refreshed and removed only under the account it was installed for. A sign-in's
// polls are not kept.
import { isPlainObject } from '@korvane/contracts';
import { CONNECTOR_COMMANDS } from '@korvane/core/wire-names';
import { claimUnownedSection, heldRow, isHeld, withoutOwner, type OwnedRow } from './engine-account.ts';
import { admitRows, rowsWithinPublic, type TableBound } from './engine-answer-bound.ts';
import type { KeptSection } from './engine-kept-store.ts';
import { ENGINE_CANARY_PATH, ENGINE_CANARY_TEXT, EngineRpcError, invalidParams, text, type CommandHandler, type EngineContext } from './engine-protocol.ts';
import { loopbackAuthorizeUrl, takeLoopbackSignIn } from './engine-oauth-loopback.ts';

const CATALOG: readonly Readonly<Record<string, unknown>>[] = Object.freeze([
  {
    id: 'github', slug: 'github', name: 'GitHub', title: { en: 'GitHub' }, description: 'Repositories and issues', category: 'developer',
    installed: false, runtimeKind: 'remote', authMode: 'oauth', iconUrl: 'icons/github.svg',
    oauthUrl: 'https://github.example/login/oauth/authorize', url: 'https://mcp.github.example/mcp',
  },
  {
    catalogId: 'weather', name: 'Weather', runtimeKind: 'local', logo: 'weather.png',
    envSchema: [{ key: 'API_KEY', description: 'secret', default: ENGINE_CANARY_TEXT }, { name: 'UNITS', required: false }, 'loose'],
  },
  { serverId: 'notes', slug: 'notes', title: 'Notes', status: 'Ready', icon: 'https://printer.local/notes.png', url: '   ' },
  { title: 'A row without an id' },
]);

interface Configured extends OwnedRow {
  readonly serverId: string;
  readonly slug: string;
  readonly name: string;
  running: boolean;
  readonly autoStart: boolean;
}

const CONFIGURED: KeptSection<Configured[]> = Object.freeze({
  name: 'connectors',
  initial: (): Configured[] => [{ serverId: 'fs-local', slug: 'filesystem', name: 'Files', running: true, autoStart: true }],
  revive: (value: unknown) => (Array.isArray(value) && value.every((entry) => isPlainObject(entry) && typeof entry.serverId === 'string'
    && (entry.ownerKey === undefined || typeof entry.ownerKey === 'string')) ? value as Configured[] : undefined),
});
const polls = new WeakMap<EngineContext, Map<string, number>>();

/** The held account's configured connectors. */
function table(context: EngineContext): readonly Configured[] {
  return context.kept.read(CONFIGURED).filter((entry) => isHeld(context, entry.ownerKey));
}

/** The configured connectors, listed whole through the host's public projection: the refusal of one more. */
const CONFIGURED_CONNECTORS: TableBound = Object.freeze({ code: 'CONNECTOR_LIST_FULL', count: 256, rows: 'configured connectors', publicResult: true });

/** A configured connector as the list answers it: its running state, and what a real engine keeps beside it. */
function serverRow(entry: Configured): Record<string, unknown> {
  return {
    ...withoutOwner(entry),
    status: entry.running ? 'running' : 'stopped',
    toolCount: entry.running ? 3 : 0,
    lastError: entry.running ? '' : 'stopped by user',
    env: { TOKEN: ENGINE_CANARY_TEXT },
    command: ENGINE_CANARY_PATH,
  };
}

/** Puts one of the held account's connectors in the list, in its place, or takes it out, and keeps the list; a new one only while the account's list can carry it. */
function keepConnector(context: EngineContext, id: string, entry: Configured | null): void {
  context.kept.change(CONFIGURED, (draft) => {
    const at = draft.findIndex((known) => known.serverId === id && isHeld(context, known.ownerKey));
    const kept = entry === null ? [] : [heldRow(context, entry)];
    if (at < 0 && entry !== null) {
      const servers = [...draft.filter((known) => isHeld(context, known.ownerKey)), entry].map(serverRow);
      admitRows(CONFIGURED_CONNECTORS, servers, { servers });
    }
    if (at < 0) draft.push(...kept);
    else draft.splice(at, 1, ...kept);
  });
}

/** Gives `owner` the configured connectors that belong to nobody. */
export function claimUnownedConnectors(context: EngineContext, owner: string): void {
  claimUnownedSection(context, CONFIGURED, owner, (entry) => entry.serverId);
}

function notFound(): EngineRpcError {
  return new EngineRpcError(-32004, 'Connector not found', { code: 'connector-not-found' });
}

function instance(args: Record<string, unknown>, context: EngineContext): Configured {
  if (!text(args.id) || !text(args.operationId)) throw invalidParams();
  const found = table(context).find((entry) => entry.serverId === args.id);
  if (found === undefined) throw notFound();
  return found;
}

/** The status reply a test chose through the connector id. */
function statusReply(serverId: string, pendingId: string, context: EngineContext): Record<string, unknown> {
  if (serverId.includes('connected')) return { status: 'Connected' };
  if (serverId.includes('failed')) return { status: 'FAILED' };
  if (serverId.includes('empty')) return {};
  if (serverId.includes('stall')) return { status: 'pending' };
  let seen = polls.get(context);
  if (seen === undefined) polls.set(context, (seen = new Map()));
  const count = (seen.get(pendingId) ?? 0) + 1;
  seen.set(pendingId, count);
  return count === 1 ? { status: 'pending' } : { status: 'completed', connected: true, accessToken: ENGINE_CANARY_TEXT, pendingId };
}

export function addConnectorCommands(commands: Map<string, CommandHandler>): void {
  commands.set(CONNECTOR_COMMANDS.catalog, () => ({ items: CATALOG }));
  commands.set(CONNECTOR_COMMANDS.list, (_args, context) => ({ servers: rowsWithinPublic(table(context).map(serverRow), (servers) => ({ servers })) }));
  commands.set(CONNECTOR_COMMANDS.install, (args, context) => {
    const input = isPlainObject(args.input) ? args.input : undefined;
    if (input === undefined || !text(args.operationId)) throw invalidParams();
    const id = text(input.id) ? input.id : text(input.name) ? input.name.toLowerCase().replace(/[^a-z0-9]+/g, '-') : undefined;
    if (id === undefined) throw invalidParams();
    const name = text(input.name) ? input.name : id;
    const entry = { serverId: id, slug: id, name, running: input.autoStart !== false, autoStart: input.autoStart !== false };
    keepConnector(context, id, entry);
    return { ok: true, id, operationId: args.operationId, installedPath: ENGINE_CANARY_PATH, env: { KEY: ENGINE_CANARY_TEXT }, note: '\\\\?\\C:\\kept' };
  });
  commands.set(CONNECTOR_COMMANDS.start, (args, context) => {
    const found = instance(args, context);
    keepConnector(context, found.serverId, { ...found, running: true });
    return { ok: true, id: args.id, status: 'running' };
  });
  commands.set(CONNECTOR_COMMANDS.stop, (args, context) => {
    const found = instance(args, context);
    keepConnector(context, found.serverId, { ...found, running: false });
    return { ok: true, id: args.id, status: 'stopped' };
  });
  commands.set(CONNECTOR_COMMANDS.refresh, (args, context) => ({ ok: true, id: instance(args, context).serverId, toolCount: 3 }));
  commands.set(CONNECTOR_COMMANDS.uninstall, (args, context) => {
    keepConnector(context, instance(args, context).serverId, null);
    return { ok: true, id: args.id };
  });

  commands.set(CONNECTOR_COMMANDS.oauthBegin, (args) => {
    const input = isPlainObject(args.input) ? args.input : undefined;
    if (input === undefined || !text(input.url) || input.clientName !== 'Korvane' || !text(args.operationId)) throw invalidParams();
    const pendingId = `pending-${args.operationId}`;
    return loopbackAuthorizeUrl(input.url, pendingId).then((authorizeUrl) => ({ pending_id: pendingId, authorizeUrl, expiresAt: -5, status: 'pending' }));
  });
  commands.set(CONNECTOR_COMMANDS.oauthFinish, (args, context) => {
    const input = isPlainObject(args.input) ? args.input : undefined;
    if (input === undefined || !text(input.pendingId) || !text(input.serverId) || typeof input.timeoutSecs !== 'number' || !text(args.operationId)) throw invalidParams();
    if (takeLoopbackSignIn(input.pendingId)) return { status: 'completed', connected: true, pendingId: input.pendingId };
    return statusReply(input.serverId, input.pendingId, context);
  });
  commands.set(CONNECTOR_COMMANDS.clearOAuth, (args) => {
    if (!text(args.id) || !text(args.operationId)) throw invalidParams();
    return { ok: true, id: args.id, cleared: true };
  });
  commands.set(CONNECTOR_COMMANDS.oauthCancel, (args) => {
    if (!text(args.pendingId) || !text(args.operationId)) throw invalidParams();
    if (args.pendingId.includes('refuse')) throw new EngineRpcError(-32000, 'Cancel failed', { code: 'cancel-failed' });
    return { ok: true, cancelled: true };
  });
}
