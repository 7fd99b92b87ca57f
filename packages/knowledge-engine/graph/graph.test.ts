/*
 * Checks the graph from its parts up to the running engine. Community detection and the link graph
 * operations are called directly on small hand-made graphs whose results can be worked out on
 * paper. The last suite writes real pages into a temporary project and asks the engine for the
 * graph, so the folder walk, the cache and the page reads take part as well. Its steps build on
 * one another: the first graph is compared before another page is added, and the cache is disposed
 * of at the end.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeTempFolder } from '../testing/index.ts';
import { openTestLibrary, type TestLibrary } from '../test-support/library.ts';
import { computeCohesion, detectCommunities } from './community-detection.ts';
import { buildCommunities, expandCitationSubgraph, extractWikilinks, nodeDetailFromGraph, resolveNodeType, type GraphEdge, type GraphNode } from './link-graph.ts';

/**
 * Each call starts a fresh, repeatable sequence, so Louvain's random choices are the same on every
 * run. The state goes from 7 to 337897 and so on, staying between 1 and 2147483646, which keeps
 * each result strictly between 0 and 1.
 */
const seeded = (): (() => number) => {
  let state = 7;
  return () => ((state = (state * 48271) % 2147483647) / 2147483647);
};
/**
 * `extra` is spread last, so it can override any default, the id included.
 */
const node = (id: string, linkCount = 0, extra: Partial<GraphNode> = {}): GraphNode => ({ id, label: id, title: id, type: 'other', path: `wiki/${id}.md`, linkCount, ...extra });
/**
 * Pairs each member only with those after it, so no edge is listed twice: size 3 gives 3 edges and
 * size 7 gives 21.
 */
const clique = (prefix: string, size: number): { ids: string[]; edges: GraphEdge[] } => {
  const ids = Array.from({ length: size }, (_unused, index) => `${prefix}${index}`);
  const edges = ids.flatMap((a, i) => ids.slice(i + 1).map((b) => ({ source: a, target: b, weight: 1 })));
  return { ids, edges };
};

describe('community detection', () => {
  it('numbers lone nodes in list order, after dropping empty and repeated ids', async () => {
    // The number 3 becomes the id `3`, and the self-link adds no edge, so the labels come straight
    // from list order without a detector. The spread copies the result, which has no prototype,
    // into a plain object that strict `deepEqual` can match.
    assert.deepEqual({ ...await detectCommunities({ nodes: ['a', '', 'b', 'a', 3], edges: [{ source: 'a', target: 'a' }] }) }, { a: 0, b: 1, 3: 2 });
  });

  it('finds two triangles by Louvain and a 5001-node graph by components', async () => {
    const two = await detectCommunities({ nodes: ['a', 'b', 'c', 'x', 'y', 'z'], edges: [['a', 'b'], ['b', 'c'], ['c', 'a'], ['x', 'y'], ['y', 'z'], ['z', 'x']].map(([source, target]) => ({ source, target })), rng: seeded() });
    assert.deepEqual({ ...two }, { a: 0, b: 0, c: 0, x: 1, y: 1, z: 1 });
    // one long path: Louvain would cut it into many pieces, components keep it whole
    const ids = Array.from({ length: 5001 }, (_unused, index) => `n${index}`);
    // `slice(1)` shifts the index by one, so `n1` arrives with index 0 and is linked from `n0`.
    const edges = ids.slice(1).map((id, index) => ({ source: ids[index], target: id }));
    assert.deepEqual(new Set(Object.values(await detectCommunities({ nodes: ids, edges }))), new Set([0]));
    // With 5000 nodes and 4999 edges the path is just within both limits, so Louvain runs and
    // gives more than one label.
    assert.ok(new Set(Object.values(await detectCommunities({ nodes: ids.slice(0, 5000), edges: edges.slice(0, 4999), rng: seeded() }))).size > 1);
  });

  // a path of four: Louvain cuts it in two, components keep it whole, so the answer shows which ran
  const path = { nodes: ['a', 'b', 'c', 'd'], edges: [['a', 'b'], ['b', 'c'], ['c', 'd']].map(([source, target]) => ({ source, target })) };
  // The first loader rejects; the second loads a detector that throws once called. Both must end
  // in the same fallback.
  const failing: readonly (readonly [string, () => Promise<never>])[] = [
    ['cannot load', () => Promise.reject(new Error('module not found'))],
    ['fails while it partitions', async () => ((() => { throw new Error('bad graph'); }) as never)],
  ];
  for (const [label, loadLouvain] of failing) {
    it(`falls back to connected components when the detector ${label}`, async () => {
      assert.deepEqual({ ...await detectCommunities({ ...path, loadLouvain }) }, { a: 0, b: 0, c: 0, d: 0 });
    });
  }

  it('counts every listed edge for cohesion, with weights that are not positive as 1', () => {
    const communities = { a: 0, b: 0, c: 1 };
    const edges = [{ source: 'a', target: 'b', weight: 0 }, { source: 'b', target: 'a', weight: -2 }, { source: 'c', target: 'q', weight: 'x' }, { source: 'a', target: 'c', weight: 1 }];
    // The weights 0, -2 and `x` each count as 1, so the total is 4. The two a-b edges give
    // community 0 a sum of 2, hence 0.5. The edge to `q`, which has no community, adds to the
    // total only, and community 1 has no key because no edge lies inside it.
    assert.deepEqual(computeCohesion({ edges, communities }), { 0: 0.5 });
    assert.deepEqual(computeCohesion({ edges: [], communities }), {});
  });
});

describe('link graph operations', () => {
  it('reads links and types pages', () => {
    // Folder and extension are removed, spaces trimmed and the alias dropped, while the empty link
    // yields nothing. Repeats stay in the list, since the graph build counts them as edge weight.
    assert.deepEqual(extractWikilinks('see [[concepts/Alpha.MD]] and [[ beta ]], [[beta|B]] [[]]'), ['Alpha', 'beta', 'beta']);
    assert.equal(resolveNodeType({ type: 'Person' }, 'wiki/x.md'), 'person');
    // The type `page` gives way to the folder, unlike `unknown` below, which is kept as written.
    assert.equal(resolveNodeType({ type: 'page' }, 'wiki/sources/a.md'), 'source');
    assert.equal(resolveNodeType({}, 'wiki/index.md'), 'overview');
    assert.equal(resolveNodeType({ type: 'unknown' }, 'wiki/x.md'), 'unknown');
    assert.equal(resolveNodeType(null, 'wiki/x.md'), 'other');
  });

  it('numbers communities of 7, 7 and 3 members as 0, 1 and 2 with their top nodes and cohesion', async () => {
    const small = clique('s', 3);
    const first = clique('a', 7);
    const second = clique('b', 7);
    const nodes = [...small.ids, ...first.ids, ...second.ids].map((id) => node(id, id === 'a6' ? 9 : 1));
    const edges = [...small.edges, ...first.edges, ...second.edges];
    const communities = await buildCommunities(nodes, edges);
    // Numbers follow size, not list order: the triangle is listed first yet comes last. `a6` leads
    // its community through its link count of 9, and the tied members follow in order.
    assert.deepEqual(communities.map((entry) => [entry.id, entry.node_count, entry.top_nodes]), [
      [0, 7, ['a6', 'a0', 'a1', 'a2', 'a3']], [1, 7, ['b0', 'b1', 'b2', 'b3', 'b4']], [2, 3, ['s0', 's1', 's2']],
    ]);
    // The cliques have 21, 21 and 3 edges of weight 1, so the triangle holds 3 of 45.
    assert.equal(communities[2]!.cohesion, 3 / 45);
    assert.ok(nodes.every((entry) => typeof entry.community === 'number'));
  });

  it('details a node with missing neighbours and community members when no page is related', () => {
    const nodes = ['a', 'b', 'c', 'd'].map((id) => node(id, 0, { community: 0 }));
    const graph = { nodes, edges: [{ source: 'a', target: 'b', weight: 1 }, { source: 'ghost', target: 'a', weight: 1 }], communities: [], rawSources: [] };
    assert.equal(nodeDetailFromGraph(graph, 'nope'), null);
    const detail = nodeDetailFromGraph(graph, 'a')!;
    assert.deepEqual(detail.neighbors.map((entry) => [entry.id, entry.type, entry.path]), [['b', 'other', 'wiki/b.md'], ['ghost', 'missing', '']]);
    // All four nodes share a community, but `a` is the node itself and `b` is already a neighbour,
    // which leaves `c` and `d`.
    assert.deepEqual(detail.related.map((entry) => entry.id), ['c', 'd']);
    const related = nodeDetailFromGraph({ ...graph, relatedById: new Map([['a', ['d', 'b', 'zz']]]) }, 'a')!;
    // A related list replaces the community members, so `c` is gone; `b` drops out as a neighbour
    // and `zz` because it has no node.
    assert.deepEqual(related.related.map((entry) => entry.id), ['d']);
  });

  it('builds a citation subgraph without structural seeds, capped at 200 nodes with the seed first', () => {
    // Zero-padding makes the text order of the leaf ids match their numeric order.
    const leaves = Array.from({ length: 500 }, (_unused, index) => node(`leaf${String(index).padStart(3, '0')}`, 1));
    const nodes = [node('index', 900), node('hub', 1), ...leaves];
    const edges = [...leaves.map((leaf) => ({ source: 'hub', target: leaf.id, weight: 1 })), { source: 'index', target: 'hub', weight: 1 }];
    // The index page yields nothing as a seed, although it has an edge to the hub.
    assert.deepEqual(expandCitationSubgraph({ nodes, edges }, [{ path: 'wiki/index.md' }]).nodes, []);
    const sub = expandCitationSubgraph({ nodes, edges }, [{ relPath: 'wiki/hub.md' }]);
    assert.equal(sub.nodes.length, 200);
    assert.equal(sub.nodes[0]!.id, 'hub');
    // The seed takes one of the 200 places, and each of the 199 leaves that fit brings its single
    // edge to the hub.
    assert.equal(sub.edges.length, 199);
    assert.ok(sub.nodes.every((entry) => entry.id !== 'index'));
  });
});

describe('the engine graph', () => {
  let temp: Awaited<ReturnType<typeof makeTempFolder>>;
  let library: TestLibrary;
  before(async () => {
    temp = await makeTempFolder();
    library = await openTestLibrary(temp.dir);
  });
  after(() => temp.remove());

  it('builds from the wiki, details one page read from disk, rebuilds after a change and lets no absolute path out', async () => {
    const wiki = path.join(library.root, 'wiki');
    await mkdir(path.join(wiki, 'concepts'), { recursive: true });
    // `gamma` is named only in the frontmatter, so it shows up as related but gains no edge or
    // link count.
    await writeFile(path.join(wiki, 'concepts', 'alpha.md'), '---\ntitle: Alpha\nrelated: ["gamma"]\n---\nSee [[beta]] and [[beta]].');
    await writeFile(path.join(wiki, 'beta.md'), '# Beta\nBack to [[alpha]].');
    await writeFile(path.join(wiki, 'gamma.md'), '# Gamma');
    await writeFile(path.join(temp.dir, 'secret.md'), 'outside');
    // The link's name ends in `.md`, yet the node list below must not contain it.
    await symlink(path.join(temp.dir, 'secret.md'), path.join(wiki, 'planted.md'));
    const { engine, project } = library;
    const graph = await engine.graph({ projectId: project.id });
    assert.deepEqual(graph.nodes.map((entry) => [entry.id, entry.type, entry.linkCount]).sort(), [['alpha', 'concept', 3], ['beta', 'other', 3], ['gamma', 'other', 0]]);
    assert.deepEqual(graph.edges.map((edge) => [edge.source, edge.target, edge.weight]).sort(), [['alpha', 'beta', 2], ['beta', 'alpha', 1]]);
    const detail = await engine.nodeDetail({ projectId: project.id, nodeId: 'alpha' });
    assert.equal(detail.content.includes('See [[beta]]'), true);
    assert.deepEqual(detail.related.map((entry) => entry.id), ['gamma']);
    await assert.rejects(engine.nodeDetail({ projectId: project.id, nodeId: 'nope' }), { code: 'kb_not_found', message: 'node not found' });
    await writeFile(path.join(wiki, 'delta.md'), '[[gamma]]');
    // The new page changes the folder's listing, so a fourth node appears without the cache being
    // cleared.
    assert.equal((await engine.graph({ projectId: project.id })).nodes.length, 4);
    // Searching the whole JSON text covers every field of both answers, page content included.
    assert.equal(JSON.stringify([graph, detail]).includes(temp.dir), false);
    assert.deepEqual(await engine.disposeGraphCache(), { ok: true });
  });
});
