import type { OutgoingPosition } from '../../kernel/channel/socket-service';

/**
 * Where the rider is, as the group is told: from each fix, and from a phone standing still.
 * `fixedAt`: when this phone got the fix, on its own clock.
 */
export function positionMessage(
  at: { lat: number; lng: number; heading: number; accuracy?: number | null },
  speedKmh: number,
  battery: number | null,
  fixedAt: number,
): OutgoingPosition {
  return {
    fixedAt,
    lat: at.lat,
    lng: at.lng,
    speed: speedKmh,
    bearing: at.heading,
    // The channel requires a number; receivers do not use it, so an unknown accuracy goes as 0.
    accuracy: at.accuracy ?? 0,
    // The group sees who runs out of battery; a phone that cannot tell leaves the field out.
    ...(battery === null ? {} : { battery }),
  };
}
