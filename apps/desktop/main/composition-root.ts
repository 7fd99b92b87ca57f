// The composition root: one loop over the construction order, building each service module with the
// host frame and a reader of the services it declared, keeping the service under the module's name,
// and recording what the quit does with it. There is no container and no registry of services: the
// order lists are the whole wiring (`service-order.ts`). The modules built after the first page is
// ready wait for `buildDeferred` (the rule: deferred-services.ts).
import type { HostFrame } from '../service-frame/host-frame.ts';
import type { ServiceQuitItems } from '../service-frame/quit-items.ts';
import type { HandleStore, ServiceHandles, ServiceName, ServiceReader } from '../service-frame/service-handles.ts';
import type { AnyServiceModule, BuildContext, ServiceModule } from '../service-frame/service-module.ts';
import { ServiceOrderError, assertDeferrable, deferredFrame, isDeferred } from './deferred-services.ts';
import type { QuitOrder, QuitParticipant } from './quit-plan.ts';

export { SERVICE_ORDER_INVALID } from './deferred-services.ts';

/** Builds a service in place of its module's build (a stand-in under test). */
export type ServiceFactories = {
  readonly [Name in ServiceName]?: (context: BuildContext<ServiceName>) => ServiceHandles[Name] | null | Promise<ServiceHandles[Name] | null>;
};

/** A built service and how to release it; released once, in the quit's order or at the end in reverse. */
export interface BuiltService extends QuitParticipant {
  readonly name: ServiceName;
}

/** Told how long each module's build took (the start's timings). */
export type BuildObserver = (name: ServiceName, ms: number) => void;

function disposeMember(service: unknown): unknown {
  const dispose = typeof service === 'object' && service !== null ? (service as { dispose?: unknown }).dispose : undefined;
  return typeof dispose === 'function' ? (dispose as () => unknown).call(service) : undefined;
}

/** Every service of every drain stage, in order. */
function stagedNames(order: QuitOrder<ServiceName>): readonly string[] {
  return order.stages.flatMap(({ steps }) => steps.flatMap((step) => (typeof step === 'string' ? [step] : [...step])));
}

/** Every quit item a module gives must have its place in the quit order: a forgotten line stops the start. */
function assertPlaced(name: ServiceName, module: AnyServiceModule, items: ServiceQuitItems, order: QuitOrder<ServiceName>): void {
  const inStage = stagedNames(order).includes(name);
  const misplaced = (items.begin !== undefined && !order.begin.includes(name))
    || (items.drain !== undefined && !inStage)
    || (items.closeWindow !== undefined && !order.windowCleanup.includes(name))
    || (module.releasedAt === 'begin' && !order.begin.includes(name))
    || (module.releasedAt === 'drain' && !inStage);
  if (misplaced) throw new ServiceOrderError(name);
}

/** Checks the order lists once: every name a module of the construction order, none listed twice. */
export function assertServiceOrder(modules: readonly AnyServiceModule[], order: QuitOrder<ServiceName>): void {
  const names = new Set<string>();
  for (const module of modules) {
    if (names.has(module.name)) throw new ServiceOrderError(module.name);
    names.add(module.name);
  }
  const lists: readonly (readonly string[])[] = [order.begin, stagedNames(order), order.windowCleanup, order.finalize];
  for (const list of lists) {
    const seen = new Set<string>();
    for (const name of list) {
      if (!names.has(name) || seen.has(name)) throw new ServiceOrderError(name);
      seen.add(name);
    }
  }
}

function readerOf(handles: ServiceReader, needs: readonly ServiceName[]): ServiceReader {
  const allowed: ReadonlySet<string> = new Set(needs);
  // a module reads only the services it declared, also where the compiler cannot see it
  return Object.freeze({ get: <Name extends ServiceName>(name: Name) => (allowed.has(name) ? handles.get(name) : undefined) });
}

async function buildOne<Name extends ServiceName>(
  module: ServiceModule<Name, ServiceName>,
  host: HostFrame,
  handles: HandleStore,
  factories: ServiceFactories,
  order: QuitOrder<ServiceName>,
  onBuilt: BuildObserver | undefined,
): Promise<BuiltService | null> {
  const began = onBuilt ? host.platform.clock.monotonic() : 0;
  const context: BuildContext<ServiceName> = Object.freeze({ host, services: readerOf(handles, module.needs) });
  const make = (factories[module.name] as ServiceFactories[Name] | undefined) ?? ((built: BuildContext<ServiceName>) => module.build(built));
  const service = await make(context);
  onBuilt?.(module.name, host.platform.clock.monotonic() - began);
  if (service === null || service === undefined) return null;
  handles.set(module.name, service);
  const items = module.quit?.(service) ?? {};
  assertPlaced(module.name, module as AnyServiceModule, items, order);
  let released = false;
  return Object.freeze({
    name: module.name,
    items,
    releasedAt: module.releasedAt ?? 'finalize',
    release(): unknown {
      if (released || !handles.has(module.name)) return undefined;
      released = true;
      handles.forget(module.name);
      return module.release ? module.release(service) : disposeMember(service);
    },
  });
}

export interface StartBuild {
  readonly factories?: ServiceFactories;
  readonly onBuilt?: BuildObserver;
  /** Runs of consecutive modules of the construction order built together (none reads another). */
  readonly together?: readonly (readonly ServiceName[])[];
}

/** Each run of modules built together, checked: consecutive in the order, none deferred, none needing another. */
function runsOf(modules: readonly AnyServiceModule[], together: readonly (readonly ServiceName[])[]): ReadonlyMap<string, readonly AnyServiceModule[]> {
  const runs = new Map<string, readonly AnyServiceModule[]>();
  for (const names of together) {
    const at = modules.findIndex((module) => module.name === names[0]);
    const run = at < 0 ? [] : modules.slice(at, at + names.length);
    const members: ReadonlySet<string> = new Set(names);
    const fits = run.length === names.length && names.length > 1 && run.every((module, index) => module.name === names[index] && !isDeferred(module)
      && !(module.needs as readonly string[]).some((name) => members.has(name)));
    if (!fits) throw new ServiceOrderError(names[0] ?? '');
    runs.set(names[0]!, run);
  }
  return runs;
}

/**
 * Builds every module of the construction order that the start builds, each after the services it
 * is given by value (a run built together: all of it, kept in its order); a module that answers null
 * leaves its handle empty. A build's failure is the start's failure.
 */
export async function startApplication(
  host: HostFrame,
  handles: HandleStore,
  modules: readonly AnyServiceModule[],
  order: QuitOrder<ServiceName>,
  built: BuiltService[],
  { factories = {}, onBuilt, together = [] }: StartBuild = {},
): Promise<readonly BuiltService[]> {
  assertServiceOrder(modules, order);
  assertDeferrable(modules);
  const runs = runsOf(modules, together);
  for (let index = 0; index < modules.length;) {
    const run = runs.get(modules[index]!.name) ?? [modules[index]!];
    index += run.length;
    if (run.length === 1 && isDeferred(run[0]!)) continue;
    // every build of a run settles before a failure stops the start, so that each built one is released
    const outcomes = await Promise.allSettled(run.map((module) => buildOne(module, host, handles, factories, order, onBuilt)));
    for (const outcome of outcomes) if (outcome.status === 'fulfilled' && outcome.value) built.push(outcome.value);
    const failure = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failure) throw failure.reason;
  }
  return Object.freeze([...built]);
}

export interface DeferredBuild {
  /** False once the host is quitting: what is not built yet is never built. */
  wanted(): boolean;
  /** A deferred build failed: that service stays absent, the others are still built. */
  failed(name: ServiceName, error: unknown): void;
  readonly factories?: ServiceFactories;
  readonly onBuilt?: BuildObserver;
}

/**
 * Builds the modules left for after the first page, in the construction order, each under a frame
 * that refuses what the rule forbids them; a service built once the quit has begun is released at once.
 */
export async function buildDeferred(
  host: HostFrame,
  handles: HandleStore,
  modules: readonly AnyServiceModule[],
  order: QuitOrder<ServiceName>,
  built: BuiltService[],
  run: DeferredBuild,
): Promise<void> {
  for (const module of modules) {
    if (!isDeferred(module) || handles.has(module.name)) continue;
    if (!run.wanted()) return;
    try {
      const service = await buildOne(module, deferredFrame(host, module.name), handles, run.factories ?? {}, order, run.onBuilt);
      if (service === null) continue;
      if (run.wanted()) built.push(service);
      else await service.release();
    } catch (error) {
      handles.forget(module.name);
      run.failed(module.name, error);
    }
  }
}
