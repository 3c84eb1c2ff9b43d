/**
 * The name of an exported route file: every run of white space and every path separator becomes
 * "_", then ".gpx". So a route named "a/b" is written as one file "a_b.gpx", never into a folder.
 */
export function gpxFileName(routeName: string): string {
  return `${routeName.replace(/\s+/gu, '_').replace(/[/\\]/g, '_')}.gpx`;
}

export const GPX_MIME_TYPE = 'application/gpx+xml';
