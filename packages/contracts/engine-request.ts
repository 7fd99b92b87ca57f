// What one request to the agent engine can carry: the engine's client refuses a longer line, so every
// page bound for a text that goes on to the engine in one request is taken from here.

/** UTF-8 bytes of one request line to the agent engine, its line feed included. */
export const ENGINE_REQUEST_MAX_BYTES = 4_194_304;

/**
 * What one page value may take of a request (4 MiB less 64 KiB): the room left holds the request's
 * envelope (id, method, command and the small fields beside the value, a file name escaped at worst).
 */
export const ENGINE_REQUEST_PAYLOAD_BYTES = ENGINE_REQUEST_MAX_BYTES - 65_536;

/**
 * UTF-8 bytes of one line the agent engine writes to the host: the host's reader fails the link on a longer one, so
 * what the engine answers in one line is measured against this.
 */
export const ENGINE_ANSWER_MAX_BYTES = 24 * 1024 * 1024;
