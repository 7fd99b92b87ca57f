// The page's geolocation service as the shell hands it to the bridge script: one position read in the browser's
// own shape, decided by the page session's permission handlers.

/** One position read, in the browser's own shape. */
export interface PageGeolocationPosition {
  readonly coords: { readonly latitude: number; readonly longitude: number; readonly accuracy?: number | null };
}

export interface PageGeolocation {
  getCurrentPosition(
    success: (position: PageGeolocationPosition) => void,
    failure: (error: { readonly code: number; readonly message?: string }) => void,
    options: { readonly enableHighAccuracy: boolean; readonly timeout: number; readonly maximumAge: number },
  ): void;
}
