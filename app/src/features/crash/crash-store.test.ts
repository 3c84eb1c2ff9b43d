/*
 * Checks the two stores through their state alone, without a screen: an alert shown replaces the
 * one held, clearing leaves null, and locking and unlocking switch one flag.
 */
import { useCrashStore, type RemoteCrashAlert } from './crash-store';
import { useLockScreenStore } from '../lock-screen/lock-screen-store';

describe('useCrashStore and useLockScreenStore', () => {
  it('a newer alert replaces the older; the lock follows its two actions', () => {
    const remote = (riderId: string): RemoteCrashAlert => ({
      riderId, riderName: riderId, lat: 50, lng: 4, gforce: 7, timestamp: 1, remote: true,
    });
    useCrashStore.getState().showCrashAlert(remote('a'));
    // Nothing is cleared in between: there is one place for an alert and no queue, so rider a's is
    // gone.
    useCrashStore.getState().showCrashAlert(remote('b'));
    expect(useCrashStore.getState().alert).toMatchObject({ riderId: 'b' });
    useCrashStore.getState().clearCrashAlert();
    expect(useCrashStore.getState().alert).toBeNull();

    useLockScreenStore.getState().lockScreen();
    expect(useLockScreenStore.getState().locked).toBe(true);
    useLockScreenStore.getState().unlockScreen();
    expect(useLockScreenStore.getState().locked).toBe(false);
  });
});
