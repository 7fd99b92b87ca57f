// The spatial status code form and the one port error every spatial port throws: its message is its
// code, so no native or transport text can travel with it.

const SPATIAL_CODE = /^SI_[A-Z0-9_]+$/;

export function isSpatialCode(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && SPATIAL_CODE.test(value);
}

export class SpatialPortError extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'SpatialPortError';
    this.code = code;
  }
}

/** The `SI_` code a failure carries, else the fallback; a throwing getter counts as none. */
export function spatialCodeOf(error: unknown, fallback: string): string {
  try {
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    return isSpatialCode(code) ? code : fallback;
  } catch {
    return fallback;
  }
}
