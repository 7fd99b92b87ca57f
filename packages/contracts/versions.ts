/** Version of the page protocol; the only value a ready report may carry. */
export const PROTOCOL_VERSION = 1;

/** Version of the built-in web UI (the built-in release reports it as its `uiVersion`). */
export const UI_VERSION = '0.1.0';
