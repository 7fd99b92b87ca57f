// Where the host runs from source, a worker thread does not inherit the TypeScript loader of its
// parent: the thread's first code registers the loader and only then imports the worker module.
// One copy serves every worker and utility process of the host.

/** The TypeScript loader's entry when this run has one (a run from source), else undefined. */
export function typeScriptLoader(): string | undefined {
  try {
    return import.meta.resolve('tsx/esm/api');
  } catch {
    return undefined;
  }
}

export interface WorkerBootstrapOptions {
  /** The module's export to call once it has loaded; none runs the module by its import alone. */
  readonly main?: string;
  /** How a failure to load or start ends the thread: at once (default), or by its exit code once idle. */
  readonly onFailure?: 'exit' | 'exitCode';
}

/** The source to evaluate as a worker's first code for the module at `moduleUrl`. */
export function workerBootstrapSource(moduleUrl: string, options: WorkerBootstrapOptions = {}): string {
  const loader = moduleUrl.endsWith('.ts') ? typeScriptLoader() : undefined;
  const register = loader === undefined ? '' : `const { register } = await import(${JSON.stringify(loader)}); register();`;
  const start = options.main === undefined
    ? `await import(${JSON.stringify(moduleUrl)});`
    : `const entry = await import(${JSON.stringify(moduleUrl)}); await entry[${JSON.stringify(options.main)}]();`;
  const failed = options.onFailure === 'exitCode' ? 'process.exitCode = 1;' : 'process.exit(1);';
  return `(async () => { ${register} ${start} })().catch(() => { ${failed} });`;
}
