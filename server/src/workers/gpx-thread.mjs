// The GPX reader's own thread (see gpx-reader.ts): a 5 MB file takes the parser about a second,
// which on the main thread would hold up every SOS and position of every rider meanwhile. Plain
// JavaScript that loads the contract's TypeScript reader through tsx, under every runner.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { GpxError, readGpx, writeGpx } = await import('@korvalt/contract/gpx');

parentPort.on('message', ({ id, text, rewrite }) => {
  try {
    const doc = readGpx(text);
    const gpx = rewrite ? writeGpx({ ...doc, name: rewrite.name }, new Date(rewrite.at)) : null;
    parentPort.postMessage({ id, refused: null, gpx });
  } catch (err) {
    if (err instanceof GpxError) parentPort.postMessage({ id, refused: err.message });
    else parentPort.postMessage({ id, failed: err instanceof Error ? err.message : String(err) });
  }
});
