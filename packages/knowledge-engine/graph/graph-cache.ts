// The link graph of one wiki folder, built from its pages and kept per folder. A page body is held
// only while its links are read; the cache is checked against the folder's listing (paths, sizes
// and times, no reads), so a changed wiki gets a fresh graph while an unchanged one is not re-read.
import * as path from 'node:path';
import { nodePrivateFileSystem, readPrivateFile, safePath } from '@korvane/persistence';
import { shouldIgnoreSourceName, shouldIgnoreSourceRelPath } from '@korvane/knowledge-contracts';
import { asStringArray, parseFrontmatter } from '../lib/frontmatter.ts';
import { extractTitle, walkFiles, type WalkEntry } from '../lib/helpers.ts';
import { pageIdFromPath } from '../lib/page-id.ts';
import { MAX_FILE_BYTES } from '../limits.ts';
import { buildCommunities, extractWikilinks, measureGraphBodies, nodeDetailFromGraph, resolveNodeType, type GraphEdge, type GraphNode, type LinkGraph, type NodeDetail, type RawSourceEntry } from './link-graph.ts';

/**
 * Only the name is tested, and lowercasing it lets `Alpha.MD` count as a page too.
 */
const isPage = (_relPath: string, name: string): boolean => name.toLowerCase().endsWith('.md');

export interface PublicGraph {
  readonly nodes: readonly GraphNode[];
  readonly edges: readonly GraphEdge[];
  readonly communities: LinkGraph['communities'];
  readonly rawSources: readonly RawSourceEntry[];
}

export interface GraphCache {
  /** The built graph of `wikiFolder`, with the raw sources of `rawAbs`. */
  get(wikiFolder: string, options: { readonly rawAbs: string }): Promise<LinkGraph>;
  /**
   * Drops the kept graphs, so the next `get` builds again; a caller already awaiting a build still
   * receives its result.
   */
  clear(): void;
}

/**
 * Entries are sorted within each listing, so the order of the walk never changes the signature.
 * Separate characters divide fields, entries and the two listings, so a file that moves from the
 * pages to the raw sources gives a different text.
 */
function signatureOf(pages: readonly WalkEntry[], raws: readonly WalkEntry[]): string {
  const part = (entries: readonly WalkEntry[]): string => entries.map((entry) => `${entry.relPath}\u0000${entry.size}\u0000${entry.mtimeMs ?? ''}`).sort().join('\u0001');
  return `${part(pages)}\u0002${part(raws)}`;
}

/**
 * A page that cannot be read becomes empty text instead of failing the whole build; its id comes
 * from the path, so the page is still drafted.
 */
async function readPage(wikiFolder: string, entry: WalkEntry): Promise<string> {
  try {
    // no link on the way: a planted link never makes the graph read outside the wiki
    const checked = await safePath(wikiFolder, entry.absPath);
    return Buffer.from(await readPrivateFile(nodePrivateFileSystem, checked, MAX_FILE_BYTES)).toString('utf8');
  } catch {
    return '';
  }
}

/**
 * Works in two passes. The first reads the pages one after another and notes their link targets;
 * edges wait for the second, because a link may point to a page that sorts later and is not yet in
 * `seen`.
 */
async function build(wikiFolder: string, pages: readonly WalkEntry[], raws: readonly WalkEntry[]): Promise<LinkGraph> {
  const drafts: Array<{ id: string; label: string; type: string; path: string; links: string[] }> = [];
  const relatedById = new Map<string, readonly string[]>();
  const seen = new Set<string>();
  // Sorting a copy fixes which page keeps an id that two paths share: `alpha.md` comes before
  // `concepts/alpha.md`, so the latter is skipped.
  for (const entry of [...pages].sort((a, b) => (a.relPath < b.relPath ? -1 : a.relPath > b.relPath ? 1 : 0))) {
    const pagePath = `wiki/${entry.relPath}`;
    const id = pageIdFromPath(pagePath);
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    let body = await readPage(wikiFolder, entry);
    measureGraphBodies(null, body);
    const { frontmatter } = parseFrontmatter(body);
    const type = frontmatter.get('type');
    const kind = frontmatter.get('kind');
    drafts.push({
      id,
      label: extractTitle(body, entry.name),
      type: resolveNodeType({ type: typeof type === 'string' ? type : undefined, kind: typeof kind === 'string' ? kind : undefined }, pagePath, entry.name),
      path: pagePath,
      links: extractWikilinks(body),
    });
    // Related ids take the same form as node ids but are not checked against `seen`, which at this
    // point holds only the pages reached so far.
    const related = asStringArray(frontmatter.get('related')).map((item) => pageIdFromPath(item)).filter((item) => item !== '');
    if (related.length > 0) relatedById.set(id, Object.freeze(related));
    body = '';
    measureGraphBodies(null, body);
  }
  const weights = new Map<string, { source: string; target: string; weight: number }>();
  for (const draft of drafts) {
    for (const target of draft.links) {
      // Links to the page itself or to an id without a page are dropped, so both ends of every
      // edge are nodes.
      if (target === draft.id || !seen.has(target)) continue;
      // The key keeps direction: two links from alpha to beta make one edge of weight 2, and a
      // link back makes a second edge of weight 1.
      const key = `${draft.id}\u0000${target}`;
      const known = weights.get(key);
      if (known) known.weight += 1;
      else weights.set(key, { source: draft.id, target, weight: 1 });
    }
  }
  const edges = [...weights.values()].map((edge) => Object.freeze(edge));
  // Both ends gain the full weight, so with alpha to beta at 2 and beta to alpha at 1 each page
  // has a `linkCount` of 3.
  const degree = new Map<string, number>();
  for (const edge of edges) {
    degree.set(edge.source, (degree.get(edge.source) ?? 0) + edge.weight);
    degree.set(edge.target, (degree.get(edge.target) ?? 0) + edge.weight);
  }
  const nodes: GraphNode[] = drafts.map((draft) => ({ id: draft.id, label: draft.label, title: draft.label, type: draft.type, path: draft.path, linkCount: degree.get(draft.id) ?? 0 }));
  // Must run before the nodes are frozen below, since it writes `community` onto these same
  // objects.
  const communities = await buildCommunities(nodes, edges);
  const rawSources = raws
    .filter((entry) => !shouldIgnoreSourceRelPath(entry.relPath) && !shouldIgnoreSourceName(entry.name))
    .map((entry) => Object.freeze({ relPath: entry.relPath, name: entry.name }))
    .sort((a, b) => (a.relPath < b.relPath ? -1 : a.relPath > b.relPath ? 1 : 0));
  // Callers share this one object until the listing changes, so nodes, edges and raw sources are
  // frozen along with their arrays.
  return Object.freeze({
    nodes: Object.freeze(nodes.map((node) => Object.freeze(node))),
    edges: Object.freeze(edges),
    communities: Object.freeze(communities),
    rawSources: Object.freeze(rawSources),
    relatedById,
  });
}

export function createGraphCache(): GraphCache {
  // Holds the promise rather than the finished graph, so callers that arrive during a build with
  // the same listing share it. Each folder has one entry, and a new signature replaces the old
  // graph.
  const graphs = new Map<string, { readonly signature: string; readonly graph: Promise<LinkGraph> }>();

  async function get(wikiFolder: string, options: { readonly rawAbs: string }): Promise<LinkGraph> {
    const key = path.resolve(wikiFolder);
    const pages = await walkFiles(key, { filter: isPage });
    const raws = await walkFiles(options.rawAbs);
    const signature = signatureOf(pages, raws);
    // Nothing is awaited between this lookup and the `set` below, so two calls cannot both miss
    // and build for the same listing.
    const known = graphs.get(key);
    if (known !== undefined && known.signature === signature) return known.graph;
    const graph = build(key, pages, raws);
    graphs.set(key, { signature, graph });
    // A failed build is forgotten so that the next `get` tries again, while the present caller
    // still sees the rejection. The identity check spares a newer build that has taken the entry
    // meanwhile.
    graph.catch(() => {
      if (graphs.get(key)?.graph === graph) graphs.delete(key);
    });
    return graph;
  }

  return Object.freeze({ get, clear: () => { graphs.clear(); } });
}

/** What a page may see of a graph: the host-side maps stay behind. */
export function publicGraph(graph: LinkGraph): PublicGraph {
  // Fields are listed by name, so one added to `LinkGraph` stays inside until it is named here.
  return Object.freeze({ nodes: graph.nodes, edges: graph.edges, communities: graph.communities, rawSources: graph.rawSources });
}

/** The node's detail with its page text read from disk; the detail's own content when that read fails. */
export async function nodeDetailWithPage(graph: LinkGraph, nodeId: unknown, projectRoot: string): Promise<NodeDetail | null> {
  const detail = nodeDetailFromGraph(graph, nodeId);
  // An empty path has no file behind it; joined as it is, it would give the project root itself.
  if (detail === null || detail.path === '') return detail;
  try {
    // The node's path starts with `wiki/`, so it is resolved against the project root, not the
    // wiki folder.
    const file = await safePath(projectRoot, path.join(projectRoot, ...detail.path.split('/')));
    const content = Buffer.from(await readPrivateFile(nodePrivateFileSystem, file, MAX_FILE_BYTES)).toString('utf8');
    return Object.freeze({ ...detail, content });
  } catch {
    return detail;
  }
}
