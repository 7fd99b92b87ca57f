// How the host builds its Core runtime: the Core host with its lifecycle, and the closures the
// engine's call-backs reach the rest of the host through: the work directory for relative paths,
// the extra host tools behind the built-in ones (knowledge, native guide, image generation) and the
// writer of host settings. Every closure reads its collaborator when it runs.
import { CodedError } from '@korvane/contracts';
import { HOST_TOOL_CODES } from '@korvane/host-tools';
import { createCoreRuntime, type CoreRuntime, type CoreRuntimeOptions } from './core-runtime.ts';
import { attachCoreReverseRpc, type ReverseRpcOptions, type ReverseRpcRuntime } from './reverse-rpc.ts';

/** The per-call context the reverse-call runtime hands a tool. */
export interface ExtraToolExecution {
  readonly accessScope: { assertCurrent(): void };
  readonly signal: AbortSignal;
  readonly source?: unknown;
}

/** A host module that owns some tools: the native guide or the image tool. */
export interface HostToolOwner {
  catalog(): readonly unknown[];
  ownsTool(name: unknown): boolean;
  execute(name: string, args: unknown, execution: ExtraToolExecution): Promise<unknown>;
}

/** The knowledge runtime host's tool face; older hosts name its two operations differently. */
export interface KnowledgeToolHost {
  catalog?(): readonly unknown[];
  buildHostCatalog?(): readonly unknown[];
  execute?(name: string, args: unknown, execution: ExtraToolExecution): Promise<unknown>;
  executeAgentTool?(name: unknown, args?: unknown, execution?: unknown): Promise<unknown>;
}

/** A normalised settings patch of the host settings tool. */
export interface HostSettingsPatch {
  readonly language?: string;
  readonly theme?: string;
}

export type HostSettingsWriter = (patch: HostSettingsPatch, execution: ExtraToolExecution) => Promise<HostSettingsPatch>;

/** What the reverse-call runtime is given: its side of the engine's call-backs. */
export interface CoreReverseCallHooks {
  getWorkDir(): string;
  getExtraHostTools(): readonly unknown[];
  executeExtraHostTool(name: string, args: unknown, execution: ExtraToolExecution): Promise<unknown>;
  applyHostSettings(patch: HostSettingsPatch, execution: ExtraToolExecution): Promise<HostSettingsPatch>;
}

export interface ReverseCallHookSources {
  /** The work directory of the most recent engine session, as the Core host remembers it. */
  lastWorkDir(): unknown;
  knowledgeHost(): KnowledgeToolHost | null | undefined;
  /** The korvane product's projection of the knowledge list onto its four aliased tools; other products keep the list. */
  projectKnowledgeCatalog?(tools: readonly unknown[]): readonly unknown[];
  nativeGuide(): HostToolOwner | null | undefined;
  imageTool(): HostToolOwner | null | undefined;
  hostSettingsWriter(): HostSettingsWriter | null | undefined;
}

function rejected(code: string, message: string): Promise<never> {
  return Promise.reject(new CodedError(code, message));
}

export function createCoreReverseCallHooks(sources: ReverseCallHookSources): CoreReverseCallHooks {
  function getWorkDir(): string {
    try {
      const dir = sources.lastWorkDir();
      return typeof dir === 'string' ? dir.trim() : '';
    } catch {
      return '';
    }
  }

  function getExtraHostTools(): readonly unknown[] {
    const tools: unknown[] = [];
    const knowledge = sources.knowledgeHost();
    if (knowledge) {
      const listed = typeof knowledge.catalog === 'function' ? knowledge.catalog() : knowledge.buildHostCatalog?.() ?? [];
      tools.push(...(sources.projectKnowledgeCatalog ? sources.projectKnowledgeCatalog(listed) : listed));
    }
    const guide = sources.nativeGuide();
    if (guide) tools.push(...guide.catalog());
    const image = sources.imageTool();
    if (image) tools.push(...image.catalog());
    return Object.freeze(tools);
  }

  function executeExtraHostTool(name: string, args: unknown, execution: ExtraToolExecution): Promise<unknown> {
    // a call that is no longer current fails with its scope's own code before any tool runs
    execution.accessScope.assertCurrent();
    try {
      const guide = sources.nativeGuide();
      if (guide?.ownsTool(name)) return guide.execute(name, args, execution);
      const image = sources.imageTool();
      if (image?.ownsTool(name)) return image.execute(name, args, execution);
      const knowledge = sources.knowledgeHost();
      if (knowledge && typeof knowledge.execute === 'function') return knowledge.execute(name, args, execution);
      if (knowledge && typeof knowledge.executeAgentTool === 'function') return knowledge.executeAgentTool(name, args, execution);
      return rejected(HOST_TOOL_CODES.unknown, 'host tool is unknown');
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function applyHostSettings(patch: HostSettingsPatch, execution: ExtraToolExecution): Promise<HostSettingsPatch> {
    execution.accessScope.assertCurrent();
    const writer = sources.hostSettingsWriter();
    if (!writer) return rejected(HOST_TOOL_CODES.hostError, 'host settings writer unavailable');
    try {
      return writer(patch, execution);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  return Object.freeze({ getWorkDir, getExtraHostTools, executeExtraHostTool, applyHostSettings });
}

export interface RuntimeCoreHost extends CoreRuntime {
  readonly reverseCalls: CoreReverseCallHooks;
  /** The engine's call-backs wired to their handlers; disposed with the early quit resources. */
  readonly reverseRpc: ReverseRpcRuntime;
}

/** What the reverse-call wiring takes beside the closures made here. */
export type RuntimeReverseRpcOptions = Omit<ReverseRpcOptions, 'productId' | 'getWorkDir' | 'getExtraHostTools' | 'executeExtraHostTool' | 'applyHostSettings' | 'log'>;

/**
 * The Core runtime of this run, attached once to the reverse-call wiring, which takes over the
 * engine's host tool requests (so the runtime itself is built without a host tool attachment).
 */
export function createRuntimeCoreHost(
  options: Omit<CoreRuntimeOptions, 'hostTools'>,
  sources: ReverseCallHookSources,
  reverse: RuntimeReverseRpcOptions,
): RuntimeCoreHost {
  const runtime = createCoreRuntime(options);
  const reverseCalls = createCoreReverseCallHooks(sources);
  const reverseRpc = attachCoreReverseRpc(runtime.host, {
    ...reverse,
    productId: options.productId,
    getWorkDir: reverseCalls.getWorkDir,
    getExtraHostTools: reverseCalls.getExtraHostTools,
    executeExtraHostTool: (name, args, execution) => reverseCalls.executeExtraHostTool(name, args, execution),
    applyHostSettings: (patch, execution) => reverseCalls.applyHostSettings(patch, execution),
    ...(options.log ? { log: options.log } : {}),
  });
  return Object.freeze({
    ...runtime,
    reverseCalls,
    reverseRpc,
    dispose: () => {
      reverseRpc.dispose();
      runtime.dispose();
    },
  });
}
