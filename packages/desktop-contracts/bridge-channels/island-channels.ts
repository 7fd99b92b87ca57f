// The island's drop, quick task and view channels.

/** The island page bridge's reports of a native file drag over its window and of the drop on it. */
export const ISLAND_DROP_CHANNELS = Object.freeze({
  dragOver: 'korvane:island:drag-over',
  drop: 'korvane:island:drop',
} as const);

/** At most this many paths of one drop reach the host: one more than a batch holds, so an overflow is told apart. */
export const ISLAND_DROP_MAX_PATHS = 33;

export const ISLAND_DROP_MAX_PATH_LENGTH = 4096;

/** The page calls of the file drop window's own bridge, and the state event the host sends it. */
export const QUICK_TASK_CHANNELS = Object.freeze({
  ready: 'korvane:quick-task:ready',
  getState: 'korvane:quick-task:get-state',
  acceptDroppedPaths: 'korvane:quick-task:accept-dropped-paths',
  setDropTarget: 'korvane:quick-task:set-drop-target',
  setInstruction: 'korvane:quick-task:set-instruction',
  removeAttachment: 'korvane:quick-task:remove-attachment',
  setMuted: 'korvane:quick-task:set-muted',
  submit: 'korvane:quick-task:submit',
  close: 'korvane:quick-task:close',
  state: 'korvane:quick-task:state',
} as const);

/** The island view group is described by the island capability's read; its channel has a fixed name. */
export const ISLAND_EVENT_CHANNEL = 'korvane:event:island.view';
