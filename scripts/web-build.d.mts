export const ROOT: string;

export interface WebBuildOptions {
  /** Relative to the repository root when not absolute. */
  outDir: string;
  /** EXPO_PUBLIC_* names to values baked into the build; undefined leaves one out. */
  settings?: Record<string, string | undefined>;
  log?: (line: string) => void;
}

/** Exports the web build into `outDir` unless the one there is current; resolves to whether it built. */
export function ensureWebBuild(options: WebBuildOptions): Promise<boolean>;
