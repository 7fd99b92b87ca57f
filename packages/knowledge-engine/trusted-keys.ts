// Keys of the engine's trusted operations. They are symbols, so no product command, whose name maps
// to a method by text, can ever reach them: only host code holding the key can.

/** The operation that answers the real absolute path of one raw source, for showing it in the file manager. */
export const INFO_BASE_REVEAL_PATH: unique symbol = Symbol('knowledge.infoBaseRevealPath');

/** The operation that stores a delivered work artifact among the work results of the library. */
export const STORE_DELIVERED_ARTIFACT: unique symbol = Symbol('knowledge.storeDeliveredArtifact');
