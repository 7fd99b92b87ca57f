// What the work capability publishes of one session's input queue; the local engine keeps its queue within it.
export const MAX_QUEUE_ITEMS = 256;
export const MAX_QUEUE_TEXT_BYTES = 64 * 1024;
