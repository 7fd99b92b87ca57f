// Communities of the link graph: Louvain modularity optimisation with its full multi-level
// aggregation on the undirected weighted graph, and connected components for graphs too large to
// run it on the host's event thread. Both give dense labels from 0 in first-seen order.
import Graph from 'graphology';

export const MAX_LOUVAIN_NODES = 5000;
export const MAX_LOUVAIN_EDGES = 50_000;

export interface CommunityEdge {
  readonly source: unknown;
  readonly target: unknown;
  readonly weight?: unknown;
}

export interface CommunityInput {
  readonly nodes?: readonly unknown[] | null;
  readonly edges?: readonly CommunityEdge[] | null;
  readonly resolution?: number;
  /** Louvain's random source; the detector's own when absent. */
  readonly rng?: () => number;
  /** Loads the Louvain detector; the package's own loader when absent. */
  readonly loadLouvain?: () => Promise<Louvain>;
}

type Louvain = typeof import('graphology-communities-louvain').default;

// the Louvain package loads with the first graph it partitions, not with the host's start
const loadLouvainPackage = async (): Promise<Louvain> => (await import('graphology-communities-louvain')).default;

export type CommunityAssignment = Record<string, number>;

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** A positive finite weight as it is; anything else counts as 1. */
export function edgeWeight(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
}

function renumber(order: readonly string[], labels: ReadonlyMap<string, number | string>): CommunityAssignment {
  const dense = new Map<number | string, number>();
  const out: CommunityAssignment = Object.create(null) as CommunityAssignment;
  for (const node of order) {
    const label = labels.get(node)!;
    if (!dense.has(label)) dense.set(label, dense.size);
    out[node] = dense.get(label)!;
  }
  return out;
}

function connectedComponents(graph: Graph, order: readonly string[]): Map<string, number> {
  const labels = new Map<string, number>();
  let next = 0;
  for (const start of order) {
    if (labels.has(start)) continue;
    const component = next;
    next += 1;
    const stack = [start];
    labels.set(start, component);
    while (stack.length > 0) {
      const node = stack.pop()!;
      for (const neighbour of graph.neighbors(node)) {
        if (labels.has(neighbour)) continue;
        labels.set(neighbour, component);
        stack.push(neighbour);
      }
    }
  }
  return labels;
}

export async function detectCommunities(input: CommunityInput): Promise<CommunityAssignment> {
  const order: string[] = [];
  const seen = new Set<string>();
  for (const raw of input.nodes ?? []) {
    const id = textOf(raw);
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    order.push(id);
  }
  if (order.length === 0) return Object.create(null) as CommunityAssignment;
  const graph = new Graph({ type: 'undirected', multi: false, allowSelfLoops: false });
  for (const id of order) graph.addNode(id);
  for (const edge of input.edges ?? []) {
    const source = textOf(edge?.source);
    const target = textOf(edge?.target);
    // the first occurrence of a pair wins, in either direction
    if (source === target || !seen.has(source) || !seen.has(target) || graph.hasEdge(source, target)) continue;
    graph.addEdge(source, target, { weight: edgeWeight(edge.weight) });
  }
  if (graph.size === 0) return renumber(order, new Map(order.map((id, index) => [id, index])));
  let labels: Map<string, number> | undefined;
  if (graph.order <= MAX_LOUVAIN_NODES && graph.size <= MAX_LOUVAIN_EDGES) {
    try {
      // a detector that cannot load fails like one that cannot partition: components instead
      const louvain = await (input.loadLouvain ?? loadLouvainPackage)();
      const resolution = typeof input.resolution === 'number' && Number.isFinite(input.resolution) ? input.resolution : 1;
      const mapping = louvain(graph, { getEdgeWeight: 'weight', resolution, ...(input.rng ? { rng: input.rng } : {}) });
      labels = new Map(order.map((id) => [id, mapping[id]!]));
      if (order.some((id) => typeof labels!.get(id) !== 'number')) labels = undefined;
    } catch {
      labels = undefined;
    }
  }
  return renumber(order, labels ?? connectedComponents(graph, order));
}

export interface CohesionInput {
  readonly edges?: readonly CommunityEdge[] | null;
  readonly communities: Readonly<Record<string, number>>;
}

/** Internal weight over total weight per community; every listed edge counts, duplicates included. */
export function computeCohesion(input: CohesionInput): Record<number, number> {
  let total = 0;
  const internal = new Map<number, number>();
  for (const edge of input.edges ?? []) {
    const weight = edgeWeight(edge?.weight);
    total += weight;
    const source = textOf(edge?.source);
    const target = textOf(edge?.target);
    const a = Object.hasOwn(input.communities, source) ? input.communities[source] : undefined;
    const b = Object.hasOwn(input.communities, target) ? input.communities[target] : undefined;
    if (a !== undefined && a === b) internal.set(a, (internal.get(a) ?? 0) + weight);
  }
  const out: Record<number, number> = {};
  if (total === 0) return out;
  for (const [community, sum] of internal) out[community] = sum / total;
  return out;
}
