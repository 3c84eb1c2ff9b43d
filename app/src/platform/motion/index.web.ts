import { log } from '../../kernel/log/logger';
import { STANDARD_GRAVITY, type Motion } from './types';

// expo-sensors' web Accelerometer reports device orientation angles, not acceleration, so the
// browser's own devicemotion event is read here: accelerationIncludingGravity in m/s², axes as on
// Android (screen up reads +9.81 on z).

type PermissionAnswer = 'granted' | 'denied';
type DeviceMotionWithPermission = typeof DeviceMotionEvent & {
  requestPermission?: () => Promise<PermissionAnswer>;
};

function permissionRequester(): (() => Promise<PermissionAnswer>) | null {
  if (typeof DeviceMotionEvent === 'undefined') return null;
  const request = (DeviceMotionEvent as DeviceMotionWithPermission).requestPermission;
  return typeof request === 'function' ? request.bind(DeviceMotionEvent) : null;
}

/** Safari only lets a page ask from inside a tap: ask again on the rider's next one. */
function askOnNextTap(request: () => Promise<PermissionAnswer>): Promise<boolean> {
  log.info('[Motion] Access to the motion sensors not yet asked: asked at the next tap');
  return new Promise((resolve) => {
    const onTap = () => {
      window.removeEventListener('touchend', onTap, true);
      window.removeEventListener('click', onTap, true);
      request().then(
        (answer) => resolve(answer === 'granted'),
        () => resolve(false),
      );
    };
    window.addEventListener('touchend', onTap, true);
    window.addEventListener('click', onTap, true);
  });
}

export const motion = {
  watchAcceleration(intervalMs, onSample) {
    if (typeof window === 'undefined') return () => {};
    // Browsers fire devicemotion at their own rate (often 60 per second); pass on one sample per
    // interval. The small allowance keeps a 16.7 ms event rhythm from slipping a whole event late.
    const minGap = Math.max(0, intervalMs - 5);
    let lastAt = Number.NEGATIVE_INFINITY;
    const onMotion = (event: DeviceMotionEvent) => {
      const a = event.accelerationIncludingGravity;
      if (!a || a.x == null || a.y == null || a.z == null) return;
      if (event.timeStamp - lastAt < minGap) return;
      lastAt = event.timeStamp;
      onSample(a.x / STANDARD_GRAVITY, a.y / STANDARD_GRAVITY, a.z / STANDARD_GRAVITY);
    };
    window.addEventListener('devicemotion', onMotion);
    return () => window.removeEventListener('devicemotion', onMotion);
  },

  async requestPermission() {
    const request = permissionRequester();
    if (!request) return typeof DeviceMotionEvent !== 'undefined';
    try {
      return (await request()) === 'granted';
    } catch {
      // Refused because no tap led to the call.
      return askOnNextTap(request);
    }
  },
} satisfies Motion;
