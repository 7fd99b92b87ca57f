// The engine release package: resource manifests and tree verification, the Core bundle, and the
// release package's listing, update manifest file and execute bit.
export * from './resource-rules.ts';
export {
  hashAndCopyOrdinaryFile,
  inspectAndHashOrdinaryFile,
  inspectDirectoryRoot,
  inspectPathChain,
  isStrictlyInside,
  nodeReleaseFileSystem,
  readExact,
  readOrdinaryFileBounded,
  readWithProtocol,
  type ChainResult,
  type DirectoryRoot,
  type ReleaseFileSystem,
} from './release-files.ts';
export * from './resource-tree.ts';
export * from './core-bundle.ts';
