import { errorMessage, log } from '../../kernel/log/logger';
import { dialogs } from '../../platform/dialogs';
import { location } from '../../platform/location';
import type { RideDeps } from './ride-deps';
import type { RideService } from './ride-services';

/** From this speed on the rider is riding, and the question about the background is worth asking. */
const RIDING_KMH = 10;

/** What the rider reads before the phone asks for positions in the background. */
export const BACKGROUND_EXPLANATION = {
  title: 'Je rit volgen met het scherm uit?',
  message:
    'Met je telefoon in je zak, vergrendeld of met muziek of navigatie op het scherm kan Korvalt je positie blijven ' +
    'delen met je groep. Je telefoon vraagt daarvoor zo om locatietoegang "Altijd". Zonder die toestemming werkt je ' +
    'rit alleen zolang Korvalt op het scherm staat.',
  confirmText: 'Doorgaan',
  cancelText: 'Niet nu',
};

/**
 * The ride on the platform's background updates where the rider allows them. Allowed before: at
 * once. Not yet: once the rider starts riding, the explanation first, then the phone's question;
 * refused, the ride goes on while the app is in front. Asked once per app run.
 */
export const backgroundTracking = ({ location: positions }: RideDeps): RideService => ({
  name: 'background tracking',
  start() {
    if (!location.backgroundCapable) return () => {};
    let live = true;
    let asked = false;

    const switchOver = async () => {
      if (live && !(await positions.startBackground())) log.warn('[Ride] Background positions unavailable — the ride goes on in front');
    };

    const ask = async () => {
      if (!(await dialogs.confirm(BACKGROUND_EXPLANATION))) {
        log.info('[Ride] Background positions not asked for — the ride goes on in front');
        return;
      }
      let answer;
      try {
        answer = await location.requestBackgroundPermission();
      } catch (e) {
        log.warn('[Ride] Background permission request failed:', errorMessage(e));
        return;
      }
      if (answer !== 'granted') {
        log.warn('[Ride] Background positions refused — the ride goes on while Korvalt is in front');
        return;
      }
      await switchOver();
    };

    const removeFixes = positions.onLocation((_fix, speedKmh) => {
      if (asked || speedKmh < RIDING_KMH) return;
      asked = true;
      removeFixes();
      void ask();
    });

    void location.backgroundPermission().then(
      (answer) => {
        if (answer !== 'granted' || !live) return;
        asked = true;
        removeFixes();
        void switchOver();
      },
      () => {},
    );

    return () => {
      live = false;
      removeFixes();
    };
  },
});
