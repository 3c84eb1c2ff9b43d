// The browser has no cache folder the page may write to: a "written" file is a Blob kept for the
// life of the page, under its name, until the share adapter hands it to the rider as a download.

const written = new Map<string, Blob>();

export function keepFile(name: string, blob: Blob): void {
  written.set(name, blob);
}

export function keptFile(name: string): Blob | undefined {
  return written.get(name);
}
