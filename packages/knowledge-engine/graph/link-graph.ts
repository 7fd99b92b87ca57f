// The operations on a built link graph of a project's wiki: links read from page text, node types,
// communities with their top pages and cohesion, the detail of one node and the small subgraph around
// the pages an answer cited. Pure functions over records; nothing here reads a file.
import { toPosix } from '../lib/helpers.ts';
import { pageIdFromPath } from '../lib/page-id.ts';
import { computeCohesion, detectCommunities, edgeWeight } from './community-detection.ts';

/**
 * Only the id list is cut: a community of 12 nodes reports node_count 12 and the ids of its 5
 * best-linked members.
 */
export const MAX_COMMUNITY_TOP_NODES = 5;
export const MAX_RELATED_FROM_COMMUNITY = 5;
export const MAX_SUBGRAPH_NODES = 200;
export const MAX_SUBGRAPH_EDGES = 400;
export const MISSING_NODE_TYPE = 'missing';
/**
 * Matched in lower case by isStructural. Such pages become neither seeds nor neighbours of a
 * citation subgraph.
 */
const STRUCTURAL_IDS: ReadonlySet<string> = new Set(['index', 'overview', 'log']);
/**
 * Declared types too vague to beat the page's folder. They still serve as the last fallback of
 * resolveNodeType.
 */
const GENERIC_TYPES: ReadonlySet<string> = new Set(['page', 'other', 'unknown']);

/** The wiki's page folders and the node type of their pages, first match wins. */
export const FOLDER_NODE_TYPES: ReadonlyArray<readonly [folder: string, type: string]> = Object.freeze([
  ['sources', 'source'],
  ['entities', 'entity'],
  ['concepts', 'concept'],
  ['comparisons', 'comparison'],
  ['queries', 'query'],
  ['synthesis', 'synthesis'],
  ['notes', 'note'],
] as const);

export interface GraphNode {
  readonly id: string;
  readonly label: string;
  readonly title: string;
  readonly type: string;
  /** Relative to the project, beginning with `wiki/`; empty for a placeholder. */
  readonly path: string;
  readonly linkCount: number;
  /**
   * The one writable field: buildCommunities sets it in place, so the nodes given to it must not
   * be frozen yet.
   */
  community?: number;
}

export interface GraphEdge {
  readonly source: string;
  readonly target: string;
  readonly weight: number;
}

export interface GraphCommunity {
  readonly id: number;
  readonly node_count: number;
  readonly top_nodes: readonly string[];
  readonly cohesion: number;
}

export interface RawSourceEntry {
  readonly relPath: string;
  readonly name: string;
}

export interface LinkGraph {
  readonly nodes: readonly GraphNode[];
  readonly edges: readonly GraphEdge[];
  readonly communities: readonly GraphCommunity[];
  readonly rawSources: readonly RawSourceEntry[];
  /** Host-side only: page text by node id. */
  readonly contentById?: ReadonlyMap<string, string>;
  /** Host-side only: the `related` front matter ids by node id. */
  readonly relatedById?: ReadonlyMap<string, readonly string[]>;
}

export interface NodeDetail {
  readonly node: GraphNode;
  readonly neighbors: readonly GraphNode[];
  readonly related: readonly GraphNode[];
  readonly content: string;
  readonly path: string;
  readonly title: string;
}

/**
 * The captured target ends at the first `#` or `|`, so `[[a/b#part|text]]` captures `a/b`. At
 * least one character must come before either sign, so `[[#part]]` does not match.
 */
const WIKILINK = /\[\[([^[\]\n|#]+)(?:[#|][^[\]\n]*)?\]\]/g;

/**
 * Ids come back in text order with case and repeats kept, so a caller that needs distinct links
 * must remove duplicates itself. `[[concepts/Foo.md|see]]` gives `Foo`.
 */
export function extractWikilinks(content: unknown): string[] {
  const out: string[] = [];
  for (const match of String(content ?? '').matchAll(WIKILINK)) {
    const target = toPosix(match[1].trim()).replace(/\.md$/i, '');
    // Only the last non-empty segment counts, so `[[notes/]]` gives `notes`. A target of blanks or
    // slashes ends up empty and is skipped.
    const id = target.split('/').filter((segment) => segment !== '').at(-1)?.trim() ?? '';
    if (id !== '') out.push(id);
  }
  return out;
}

export function resolveNodeType(frontMatter: { readonly type?: unknown; readonly kind?: unknown } | null | undefined, relPath: unknown, fileName?: unknown): string {
  // `kind` is read only when `type` is missing, blank or not a string. A generic `type: page`
  // therefore still hides a `kind: concept`.
  const raw = typeof frontMatter?.type === 'string' && frontMatter.type.trim() !== '' ? frontMatter.type : frontMatter?.kind;
  const declared = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  if (declared !== '' && !GENERIC_TYPES.has(declared)) return declared;
  // The added leading slash lets a folder at the very start match too: `sources/a.md` becomes
  // `/sources/a.md`, which contains `/sources/`.
  const lower = `/${toPosix(typeof relPath === 'string' ? relPath : '').toLowerCase()}`;
  // Table order decides, not depth: `wiki/notes/sources/a.md` is a `source`, because `sources`
  // stands before `notes` in the table.
  for (const [folder, type] of FOLDER_NODE_TYPES) if (lower.includes(`/${folder}/`)) return type;
  const name = (typeof fileName === 'string' && fileName !== '' ? fileName : lower.split('/').at(-1) ?? '').toLowerCase();
  if (name === 'overview.md' || name === 'index.md') return 'overview';
  // A generic declared type survives here: `page` outside the known folders stays `page`, and a
  // page that declares nothing becomes `other`.
  return declared !== '' ? declared : 'other';
}

/**
 * Accepts both spellings of the count and turns NaN, infinite or missing values into 0, because
 * NaN in a subtraction would make the sort order unreliable.
 */
const linkCountOf = (node: { readonly linkCount?: unknown; readonly link_count?: unknown }): number => {
  const value = node.linkCount ?? node.link_count;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
};

const byText = (a: string, b: string): number => a.localeCompare(b);

/** The communities of the graph, largest first; writes each node's `community`. */
export async function buildCommunities(nodes: GraphNode[], edges: readonly GraphEdge[]): Promise<GraphCommunity[]> {
  const assignment = await detectCommunities({ nodes: nodes.map((node) => node.id), edges, resolution: 1 });
  const groups = new Map<number, GraphNode[]>();
  for (const node of nodes) {
    const label = assignment[node.id];
    // A node without a label joins no community and its `community` field is left as it was.
    if (label === undefined) continue;
    const group = groups.get(label);
    if (group) group.push(node);
    else groups.set(label, [node]);
  }
  // Members are ordered by link count, then id; communities by size, with equal sizes kept in the
  // order their first node appeared. With label 7 holding 2 nodes and label 3 holding 5, label 3
  // becomes id 0 and label 7 id 1.
  const ordered = [...groups.values()]
    .map((members) => [...members].sort((a, b) => linkCountOf(b) - linkCountOf(a) || byText(a.id, b.id)))
    .map((members, index) => ({ members, index }))
    .sort((a, b) => b.members.length - a.members.length || a.index - b.index);
  // No prototype, so a page id such as `constructor` or `__proto__` is an ordinary key.
  const numbering: Record<string, number> = Object.create(null) as Record<string, number>;
  ordered.forEach(({ members }, id) => {
    for (const member of members) {
      member.community = id;
      numbering[member.id] = id;
    }
  });
  // Has to use the new numbering, not the detector's labels, since the result is looked up by the
  // new id below.
  const cohesion = computeCohesion({ edges, communities: numbering });
  return ordered.map(({ members }, id) => Object.freeze({
    id,
    node_count: members.length,
    top_nodes: Object.freeze(members.slice(0, MAX_COMMUNITY_TOP_NODES).map((member) => member.id)),
    cohesion: cohesion[id] ?? 0,
  }));
}

function placeholder(id: string): GraphNode {
  return Object.freeze({ id, label: id, title: id, type: MISSING_NODE_TYPE, path: '', linkCount: 0 });
}

interface LooseEdge {
  readonly source?: unknown;
  readonly target?: unknown;
  readonly from?: unknown;
  readonly to?: unknown;
  readonly weight?: unknown;
}

/**
 * Edges may name their ends `source`/`target` or `from`/`to`. A missing end becomes an empty
 * string, which callers have to tolerate.
 */
const endsOf = (edge: LooseEdge): [string, string] => [String(edge.source ?? edge.from ?? ''), String(edge.target ?? edge.to ?? '')];

export function nodeDetailFromGraph(graph: LinkGraph, nodeId: unknown): NodeDetail | null {
  const id = String(nodeId ?? '');
  const node = graph.nodes.find((entry) => entry.id === id);
  if (node === undefined) return null;
  const byId = new Map(graph.nodes.map((entry) => [entry.id, entry]));
  const neighbourIds: string[] = [];
  for (const edge of graph.edges as readonly LooseEdge[]) {
    const [source, target] = endsOf(edge);
    // Links count in both directions. Self links, empty ends and repeats are dropped, and
    // neighbours keep the order of the edges.
    const other = source === id ? target : target === id ? source : undefined;
    if (other !== undefined && other !== '' && other !== id && !neighbourIds.includes(other)) neighbourIds.push(other);
  }
  // A link to a page that has no node still shows up, as a placeholder of type `missing`.
  const neighbors = neighbourIds.map((other) => byId.get(other) ?? placeholder(other));
  // Holds the node and its neighbours, then each page added, so `related` repeats none of them.
  const covered = new Set([id, ...neighbourIds]);
  const related: GraphNode[] = [];
  for (const relatedId of graph.relatedById?.get(id) ?? []) {
    const found = byId.get(relatedId);
    // Unlike neighbours, a related id without a node is dropped rather than given a placeholder.
    if (found === undefined || covered.has(relatedId)) continue;
    covered.add(relatedId);
    related.push(found);
  }
  // The fallback also applies when related ids were given but all of them were unknown or already
  // neighbours. It takes the first 5 uncovered members in graph order, not the best linked.
  if (related.length === 0 && node.community !== undefined) {
    for (const member of graph.nodes) {
      if (related.length >= MAX_RELATED_FROM_COMMUNITY) break;
      if (member.community === node.community && !covered.has(member.id)) {
        covered.add(member.id);
        related.push(member);
      }
    }
  }
  return Object.freeze({
    node,
    neighbors: Object.freeze(neighbors),
    related: Object.freeze(related),
    content: graph.contentById?.get(id) ?? '',
    path: node.path,
    title: node.title !== '' ? node.title : node.label,
  });
}

export interface Citation {
  readonly path?: unknown;
  readonly relPath?: unknown;
  readonly rel_path?: unknown;
  readonly pageId?: unknown;
  readonly id?: unknown;
}

export interface CitationSubgraph {
  readonly nodes: readonly GraphNode[];
  readonly edges: readonly GraphEdge[];
  readonly communities: readonly [];
  readonly rawSources: readonly [];
}

const isStructural = (id: string): boolean => STRUCTURAL_IDS.has(id.toLowerCase());
/**
 * Numbers count as present, including 0, which a plain truth test would drop.
 */
const present = (value: unknown): value is string | number => (typeof value === 'string' && value !== '') || typeof value === 'number';

/** The cited pages with their one-step neighbourhood, structural pages left out, capped. */
export function expandCitationSubgraph(fullGraph: { readonly nodes: readonly GraphNode[]; readonly edges: readonly LooseEdge[] }, citations: readonly Citation[] | null | undefined): CitationSubgraph {
  const cited = new Set<string>();
  for (const citation of citations ?? []) {
    const pagePath = citation.path ?? citation.relPath ?? citation.rel_path;
    if (typeof pagePath === 'string' && pagePath !== '') cited.add(pageIdFromPath(pagePath));
    if (present(citation.pageId)) cited.add(String(citation.pageId));
    if (present(citation.id)) cited.add(String(citation.id));
  }
  // A node is a seed when its own id or the id derived from its path was cited. Placeholders have
  // an empty path and can match by id only.
  const seeds = new Set(fullGraph.nodes
    .filter((node) => !isStructural(node.id) && (cited.has(node.id) || (node.path !== '' && cited.has(pageIdFromPath(node.path)))))
    .map((node) => node.id));
  // Grows separately from `seeds`, which the loop tests. That keeps the reach at one step whatever
  // the edge order: with links A-B and B-C and only A cited, B is added and C is not.
  const chosenIds = new Set(seeds);
  for (const edge of fullGraph.edges) {
    const [source, target] = endsOf(edge);
    if (seeds.has(source)) chosenIds.add(target);
    if (seeds.has(target)) chosenIds.add(source);
  }
  // Seeds sort first, so the cap drops neighbours before cited pages. The filter makes a new
  // array, so the sort leaves the full graph's order alone.
  const nodes = fullGraph.nodes
    .filter((node) => chosenIds.has(node.id) && !isStructural(node.id))
    .sort((a, b) => Number(seeds.has(b.id)) - Number(seeds.has(a.id)) || linkCountOf(b) - linkCountOf(a) || byText(a.id, b.id))
    .slice(0, MAX_SUBGRAPH_NODES);
  const kept = new Set(nodes.map((node) => node.id));
  // Any edge between two kept nodes stays, also one joining two neighbours of a cited page. The
  // new objects mean that freezing does not touch the graph's own edges.
  const edges = fullGraph.edges
    .map((edge) => {
      const [source, target] = endsOf(edge);
      return { source, target, weight: edgeWeight(edge.weight) };
    })
    .filter((edge) => kept.has(edge.source) && kept.has(edge.target))
    .sort((a, b) => b.weight - a.weight || byText(a.source, b.source) || byText(a.target, b.target))
    .slice(0, MAX_SUBGRAPH_EDGES)
    .map((edge) => Object.freeze(edge));
  return Object.freeze({ nodes: Object.freeze(nodes), edges: Object.freeze(edges), communities: Object.freeze([] as const), rawSources: Object.freeze([] as const) });
}

/** Page body characters currently held while a graph is built, and the highest such value seen. */
export let graphLiveBodyChars = 0;
/**
 * Only ever raised by measureGraphBodies, so it outlasts the graph that caused it.
 */
export let graphPeakBodyChars = 0;

/**
 * Recounts from scratch on each call. Bodies of 100 and 50 characters plus a `current` of 30 give
 * 180. Without a map or current text the live value falls to 0 while the peak stays.
 */
export function measureGraphBodies(contentById: ReadonlyMap<string, string> | null | undefined, current: unknown): void {
  let live = typeof current === 'string' ? current.length : 0;
  for (const body of contentById?.values() ?? []) live += body.length;
  graphLiveBodyChars = live;
  if (live > graphPeakBodyChars) graphPeakBodyChars = live;
}
