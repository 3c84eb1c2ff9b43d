/**
 * Computes distances with the haversine formula on a sphere of radius 6371 km.
 */
const EARTH_RADIUS_KM = 6371;

function _deg2rad(deg: number): number {
  return (deg * Math.PI) / 180;
}

/** Great-circle distance in kilometres between two positions given in degrees. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dPhi = _deg2rad(lat2 - lat1);
  // Crossing the date line needs no wrapping: 179 to -179 gives -358 degrees, whose half has the
  // same squared sine as 1 degree.
  const dLambda = _deg2rad(lng2 - lng1);
  const a =
    Math.sin(dPhi / 2) ** 2 + Math.cos(_deg2rad(lat1)) * Math.cos(_deg2rad(lat2)) * Math.sin(dLambda / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}
