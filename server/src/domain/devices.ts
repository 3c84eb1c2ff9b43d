import type { RegisterDeviceBody } from '@korvalt/contract';
import type { DeviceRepository } from '../storage/device-repository';
import type { Rider } from './accounts';
import type { Clock } from './ports';
import type { Push } from './push';

export interface DevicesDeps {
  devices: DeviceRepository;
  push: Push;
  clock: Clock;
}

/** The phones a rider's sessions registered for push. */
export function createDevices(deps: DevicesDeps) {
  const { devices, push, clock } = deps;
  return {
    /** The session's phone; a new token of the same session replaces its old one. */
    async register(rider: Rider, sessionId: string, body: RegisterDeviceBody): Promise<void> {
      await devices.register({ token: body.token, userId: rider.id, sessionId, platform: body.platform, at: clock.now() });
      push.deviceRegistered();
    },

    /** Takes the rider's own token off; a token of someone else, or none, changes nothing. */
    async remove(rider: Rider, token: string): Promise<void> {
      await devices.removeOwn(rider.id, token);
    },
  };
}

export type Devices = ReturnType<typeof createDevices>;
