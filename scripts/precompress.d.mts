/** Writes `<file>.br` and `<file>.gz` for every compressible file under `dir`; resolves to the count. */
export function precompress(dir: string): Promise<number>;
