// The one assembly both platform implementations are built with.
export {
  assemblePlatform, sessionNetwork,
  type AssembledPlatform, type PageEngine, type PageEngineFoundation, type PlatformAssemblyOptions, type PlatformModels, type UtilityEventSink,
} from './platform-assembly.ts';
