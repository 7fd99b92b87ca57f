// The korvane product profile's built-in gateway base address: a placeholder under a reserved name
// until the release build sets the real one. A run pointed at another gateway passes its own base.
export const KORVANE_DEFAULT_GATEWAY_BASE_URL = 'https://lumaro.korvane.example';
