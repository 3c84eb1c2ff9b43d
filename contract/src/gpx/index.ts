// GPX reading for the app (import), the server (checking uploads) and the simulated riders. A
// subpath of its own, so what imports only the wire contract does not load an XML parser.
export { GpxError, readGpx, segmentsDistanceKm, thinPoints, type GpxDocument, type GpxPoint, type ReadGpxOptions } from './read-gpx';
export { GPX_MIME_TYPE, gpxFileName } from './file-name';
export { writeGpx } from './write-gpx';
