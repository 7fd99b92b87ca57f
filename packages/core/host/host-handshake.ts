// The start handshake over a new engine link, from the ready notification to the last step before "ready": the
// engine's methods and capabilities with its product identity, the command inventory, the account execution
// contract, the credentials, the host capabilities the host declares, the host tool catalog and the engine
// settings the keep-awake wiring reads. It owns the hooks that the wiring hands over for these last two steps.
// Every awaited step re-checks that its link and lifecycle version are still current.
import { errorCode, isPlainObject } from '@korvane/contracts';
import type { CoreClient } from '../client/core-client.ts';
import { isUnknownCommandError } from './command-inventory.ts';
import type { HandshakeFacts, HostCapabilityDegradation } from './handshake-facts.ts';
import { projectCoreReadyMeta, projectHealthRunIds } from './health-projection.ts';
import { hostError, invalidArgument } from './host-error.ts';
import { proveInteractionCapabilities } from './interaction-capabilities.ts';
import type { LinkState } from './link-state.ts';
import type { ProductCommands } from './product-commands.ts';
import { assertCoreProductIdentity } from './product-identity.ts';
import type { RunBook } from './run-bookkeeping.ts';
import { projectCoreToolPolicy } from './tool-policy.ts';
import {
  CAPABILITIES_COMMAND,
  CAPABILITY_FIELDS,
  CORE_METHODS,
  CORE_PROTOCOL_VERSION,
  HANDSHAKE_PRODUCT_COMMANDS,
  HOST_ANSWER_COMMANDS,
  SETTINGS_COMMANDS,
} from '../wire-names.ts';

/** The host tool catalog handed to every engine this host starts, read afresh at each handshake. */
export type HostToolCatalog = () => readonly unknown[];

/** Replaces the engine's host tool catalog during each handshake, over the link being started. */
export type HostToolsReplaceHook = () => Promise<unknown>;

/** Receives the engine's settings read during each handshake; it applies them once the status turns ready. */
export type KeepAwakeHook = (settings: unknown) => void;

/** What the host declares of itself to every engine it starts. */
export interface HostDeclarations {
  readonly hostAppVersion: string | undefined;
  readonly hostKind: string;
  readonly browserWebmcp: boolean;
  /** Whether "location" is declared to this engine: the location switch is on. */
  hostLocation(): Promise<boolean>;
}

export interface HostHandshakeDeps {
  readonly productId: string;
  readonly link: LinkState;
  readonly facts: HandshakeFacts;
  readonly runs: RunBook;
  readonly commands: Pick<ProductCommands, 'inventory'>;
  readonly declarations: HostDeclarations;
  probeAccountExecutionContract(client: CoreClient, version: number): Promise<unknown>;
  hydrateCredentials(client: CoreClient, version: number): Promise<void>;
  systemOneEnabled(): boolean;
  /** The host tool catalog replacement over the current link, which a catalog offered as a list goes through. */
  replaceHostTools(options: { readonly tools: readonly unknown[] }): Promise<unknown>;
  log(entry: Readonly<Record<string, unknown>>): void;
}

export interface HostHandshake {
  /** Runs the handshake over a started client; answers the engine's methods. */
  run(client: CoreClient, version: number): Promise<ReadonlySet<string>>;
  /** After ready: asks for each run the engine's health still lists, which attaches its events to this link. */
  reattachHealthRuns(client: CoreClient, version: number, methods: ReadonlySet<string>): Promise<void>;
  offerHostToolCatalog(catalog: HostToolCatalog): () => void;
  installHostToolsReplace(hook: HostToolsReplaceHook): () => void;
  attachKeepAwake(apply: KeepAwakeHook): () => void;
  /** The keep-awake hook attached now, if any. */
  keepAwakeHook(): KeepAwakeHook | undefined;
}

function readMethodNames(reply: unknown): Set<string> {
  const names = new Set<string>();
  const list = isPlainObject(reply) ? reply.methods : undefined;
  if (Array.isArray(list)) for (const name of list) if (typeof name === 'string' && name.length > 0) names.add(name);
  return names;
}

function readCommandNames(reply: unknown): string[] | undefined {
  const list = Array.isArray(reply) ? reply : isPlainObject(reply) && Array.isArray(reply.commands) ? reply.commands : undefined;
  return list?.filter((name): name is string => typeof name === 'string' && name.trim().length > 0).map((name) => name.trim());
}

function versionField(capabilities: Record<string, unknown>, field: string): number {
  const value = capabilities[field];
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

export function createHostHandshake(deps: HostHandshakeDeps): HostHandshake {
  const { productId, link, facts, declarations } = deps;
  let hostToolsReplace: HostToolsReplaceHook | undefined;
  let keepAwake: KeepAwakeHook | undefined;

  async function readCapabilities(client: CoreClient, version: number): Promise<readonly string[]> {
    const capabilities = await client.request(CORE_METHODS.commandInvoke, { command: CAPABILITIES_COMMAND, args: {} });
    link.assertCurrent(client, version);
    const contract = assertCoreProductIdentity(productId, capabilities, facts.expectedProfile);
    const reply = isPlainObject(capabilities) ? capabilities : {};
    if (reply[CAPABILITY_FIELDS.protocolVersion] !== CORE_PROTOCOL_VERSION) {
      throw hostError('CORE_PROTOCOL_MISMATCH', 'Core product configuration is incompatible');
    }
    facts.learnCapabilities({
      credentialContractVersion: contract,
      toolPolicy: projectCoreToolPolicy(capabilities, productId),
      nativeGuideProtocolVersion: versionField(reply, CAPABILITY_FIELDS.nativeGuideProtocolVersion),
      planFactsVersion: versionField(reply, CAPABILITY_FIELDS.planFactsVersion),
    });
    const inventory = deps.commands.inventory;
    inventory.establish(reply[CAPABILITY_FIELDS.commandInventory], undefined);
    if (inventory.hasAdvertisedInventory) return inventory.list;
    let fallback: string[] | undefined;
    try {
      fallback = readCommandNames(await client.request(CORE_METHODS.commandInvoke, { command: HANDSHAKE_PRODUCT_COMMANDS.listProductCommands, args: {} }));
    } catch {
      fallback = undefined;
    }
    link.assertCurrent(client, version);
    inventory.establish(undefined, fallback);
    return Object.freeze(fallback ?? []);
  }

  async function declareHostCapabilities(client: CoreClient, version: number, commandList: readonly string[]): Promise<boolean> {
    const appVersion = typeof declarations.hostAppVersion === 'string' ? declarations.hostAppVersion.trim() : '';
    const list: Array<readonly [string, Record<string, unknown>]> = [];
    if (appVersion.length > 0) list.push(['appVersion', { appVersion }]);
    list.push(['hostKind', { hostKind: declarations.hostKind }]);
    if (appVersion.length > 0) list.push(['hostVersion', { hostVersion: appVersion }]);
    list.push(['embeddedBrowser', { embeddedBrowser: true }]);
    if (declarations.browserWebmcp) list.push(['webmcp', { webmcp: true }]);
    if (await declarations.hostLocation().catch(() => false)) list.push(['location', { location: true }]);
    link.assertCurrent(client, version);
    if (facts.expectedProfile !== undefined && deps.systemOneEnabled() && commandList.includes(HOST_ANSWER_COMMANDS.systemOneResolve)) {
      list.push(['systemOne', { systemOne: true }]);
    }
    list.push(['hostTools', { hostTools: true }]);
    list.push(['learnedSkillsUi', { learnedSkillsUi: true }]);

    const degradations: HostCapabilityDegradation[] = [];
    let hostTools = false;
    for (const [capability, args] of list) {
      try {
        await client.request(CORE_METHODS.commandInvoke, { command: HANDSHAKE_PRODUCT_COMMANDS.hostCapabilities, args });
        link.assertCurrent(client, version);
        if (capability === 'systemOne' && link.client === client) facts.declareSystemOne(client);
        if (capability === 'hostTools') hostTools = true;
      } catch (error) {
        link.assertCurrent(client, version);
        degradations.push(Object.freeze({ capability, code: isUnknownCommandError(error) ? 'unknown-command' : 'failed' }));
      }
    }
    facts.recordDegradations(degradations);
    if (degradations.length > 0) deps.log({ code: 'CORE_HOST_CAPABILITIES_DEGRADED', degradations: facts.degradations });
    return hostTools;
  }

  async function run(client: CoreClient, version: number): Promise<ReadonlySet<string>> {
    const readyMeta = projectCoreReadyMeta(await client.waitUntilReady());
    link.assertCurrent(client, version);
    if (readyMeta) deps.log({ code: 'CORE_READY', ...readyMeta });

    const methods = readMethodNames(await client.request(CORE_METHODS.discover, {}));
    link.assertCurrent(client, version);
    proveInteractionCapabilities(deps.runs, methods);

    const commandList = await readCapabilities(client, version);
    await deps.probeAccountExecutionContract(client, version);
    await deps.hydrateCredentials(client, version);
    const hostToolsDeclared = await declareHostCapabilities(client, version, commandList);

    const replaceCatalog = hostToolsReplace;
    if (hostToolsDeclared && replaceCatalog !== undefined) {
      try {
        // over this very link: going through the shared start would wait on this start
        await replaceCatalog();
      } catch (error) {
        // a catalog that could not be replaced leaves the engine with its previous one; the start goes on
        deps.log({ code: 'CORE_HOST_TOOLS_REPLACE_FAILED', failure: errorCode(error) ?? 'unknown' });
      }
      link.assertCurrent(client, version);
    }

    const applyKeepAwake = keepAwake;
    if (applyKeepAwake !== undefined) {
      let settings: unknown;
      try {
        settings = await client.request(CORE_METHODS.commandInvoke, { command: SETTINGS_COMMANDS.get, args: {} });
      } catch {
        settings = undefined;
      }
      link.assertCurrent(client, version);
      if (settings !== undefined) {
        try {
          applyKeepAwake(settings);
        } catch {
          // keep-awake stays off
        }
      }
    }
    return methods;
  }

  async function reattachHealthRuns(client: CoreClient, version: number, methods: ReadonlySet<string>): Promise<void> {
    if (!methods.has(CORE_METHODS.health)) return;
    let answer: unknown;
    try {
      answer = await client.request(CORE_METHODS.health, {});
    } catch {
      return;
    }
    const runIds = projectHealthRunIds(answer);
    if (runIds === undefined) return;
    for (const runId of runIds) {
      // the request itself attaches the run's events to this link; its answer is not read
      if (!link.isCurrent(client, version)) return;
      try {
        await client.request(CORE_METHODS.runGet, { runId });
      } catch {
        // one run that cannot be attached does not keep the others
      }
    }
  }

  function installHostToolsReplace(hook: HostToolsReplaceHook): () => void {
    if (typeof hook !== 'function') throw invalidArgument('hook');
    hostToolsReplace = hook;
    return () => { if (hostToolsReplace === hook) hostToolsReplace = undefined; };
  }

  function offerHostToolCatalog(catalog: HostToolCatalog): () => void {
    if (typeof catalog !== 'function') throw invalidArgument('catalog');
    return installHostToolsReplace(() => deps.replaceHostTools({ tools: catalog() }));
  }

  function attachKeepAwake(apply: KeepAwakeHook): () => void {
    if (typeof apply !== 'function') throw invalidArgument('apply');
    keepAwake = apply;
    return () => { if (keepAwake === apply) keepAwake = undefined; };
  }

  return Object.freeze({ run, reattachHealthRuns, offerHostToolCatalog, installHostToolsReplace, attachKeepAwake, keepAwakeHook: () => keepAwake });
}
