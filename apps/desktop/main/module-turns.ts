// The host's modules loaded a piece at a time. The browser launches while the host's modules load,
// and every answer of the launch waits for the process's one thread: a load in one piece holds the
// launch back by as long as the load takes. So each module is compiled in a turn of its own, and the
// graph is evaluated one module per turn, dependencies first, in the order one evaluation of its
// root would take; a graph with a circle of imports is evaluated from its root in one piece, as that
// order is V8's alone to tell.
import type vm from 'node:vm';

/** Resolves once the process's other work (the I/O waiting) has had its turn. */
export type NextTurn = () => Promise<void>;
export type Linker = (specifier: string, referencing: vm.Module) => vm.Module | Promise<vm.Module>;

export interface ModuleTurns {
  /** `link`, each module it makes in a turn of its own. */
  linker(link: Linker): Linker;
  /** Evaluates the linked graph of `root`, one module per turn. */
  evaluate(root: vm.Module): Promise<void>;
}

// read afresh: an evaluation changes it
const failed = (module: vm.Module): boolean => module.status === 'errored';

export function createModuleTurns(nextTurn: NextTurn): ModuleTurns {
  // what each module imports, in the order of its requests (the order its evaluation takes them)
  const imports = new WeakMap<vm.Module, (vm.Module | undefined)[]>();
  let queue: Promise<unknown> = Promise.resolve();

  function linker(link: Linker): Linker {
    return (specifier, referencing) => {
      const requested = imports.get(referencing) ?? [];
      imports.set(referencing, requested);
      const at = requested.push(undefined) - 1;
      // the turn begins the work; the awaited rest of a package's load goes on beside the next one
      const turn = queue.then(nextTurn);
      queue = turn;
      return turn.then(async () => {
        const module = await link(specifier, referencing);
        requested[at] = module;
        return module;
      });
    };
  }

  /** The modules of the graph still to evaluate, dependencies first; null when the graph holds a circle. */
  function evaluationOrder(root: vm.Module): vm.Module[] | null {
    const order: vm.Module[] = [];
    const open = new Set<vm.Module>();
    const done = new Set<vm.Module>();
    let circle = false;
    const visit = (module: vm.Module): void => {
      if (module.status !== 'linked' || done.has(module)) return;
      if (open.has(module)) {
        circle = true;
        return;
      }
      open.add(module);
      for (const imported of imports.get(module) ?? []) if (imported !== undefined) visit(imported);
      open.delete(module);
      done.add(module);
      order.push(module);
    };
    visit(root);
    return circle ? null : order;
  }

  async function evaluate(root: vm.Module): Promise<void> {
    const evaluations: Promise<void>[] = [];
    for (const module of evaluationOrder(root) ?? []) {
      await nextTurn();
      // evaluated meanwhile by an import of its own: left as it is
      if (module.status !== 'linked') continue;
      // a module that awaits at its top level lets the next ones run meanwhile, as in one evaluation
      evaluations.push(module.evaluate());
      // the first failure ends the load, as it ends one evaluation of the root
      if (failed(module)) break;
    }
    await Promise.all(evaluations);
    if (root.status === 'linked') await root.evaluate();
  }

  return Object.freeze({ linker, evaluate });
}
