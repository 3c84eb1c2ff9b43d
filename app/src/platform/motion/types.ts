/**
 * Called once per accelerometer sample with the acceleration along the phone's axes in units of
 * standard gravity (g), gravity included: a phone lying still, screen up, reads about (0, 0, 1).
 * The three numbers come as arguments, not as a record, so a listener that keeps nothing allocates
 * nothing per sample.
 */
export type AccelerationListener = (x: number, y: number, z: number) => void;

export interface Motion {
  /** Starts delivering samples about every `intervalMs`; returns the function that stops them. */
  watchAcceleration(intervalMs: number, onSample: AccelerationListener): () => void;
  /**
   * Asks for access to the motion sensors where the platform requires it; resolves to whether
   * samples may arrive. Never rejects.
   */
  requestPermission(): Promise<boolean>;
}

/** Standard gravity in m/s², the divisor that turns m/s² into g. */
export const STANDARD_GRAVITY = 9.80665;
