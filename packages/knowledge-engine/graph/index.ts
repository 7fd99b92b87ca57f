// The link graph of a project's wiki: communities, the graph operations and the per-folder cache.
export { computeCohesion, detectCommunities, MAX_LOUVAIN_EDGES, MAX_LOUVAIN_NODES, type CommunityAssignment } from './community-detection.ts';
export {
  buildCommunities, expandCitationSubgraph, extractWikilinks, FOLDER_NODE_TYPES, measureGraphBodies, nodeDetailFromGraph, resolveNodeType,
  graphLiveBodyChars, graphPeakBodyChars,
  type Citation, type CitationSubgraph, type GraphCommunity, type GraphEdge, type GraphNode, type LinkGraph, type NodeDetail,
} from './link-graph.ts';
export { createGraphCache, nodeDetailWithPage, publicGraph, type GraphCache, type PublicGraph } from './graph-cache.ts';
