/** Phones run our springs and timings on the native animation thread. */
export const NATIVE_DRIVER = true;
