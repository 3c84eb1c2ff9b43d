// The browser has no native animation module: asking for it only earns a console warning before
// Animated falls back to JavaScript anyway.
export const NATIVE_DRIVER = false;
