/*
 * Drives the hazard form from taps to HTTP request under Jest, with the real screen, stores and
 * API client, and with fakes for the camera, haptics and secure storage. A test renders the
 * screen, sets a position and presses controls by their accessible names. The request this causes
 * lands in `sent` and stays open until the test answers it through the entry at the same index in
 * `settle`. What follows is read from the screen, the stores, the fakes and the mocked `goBack`.
 */
import { IDEMPOTENCY_HEADER } from '@korvalt/contract';
import { AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { api, apiClient } from '../../kernel/api';
import { StorageKeys } from '../../kernel/stored-state/schema';
import { setLogSink } from '../../kernel/log/logger';
import { useHazardStore, type Hazard } from './hazard-store';
import { useLocationStore } from '../location/location-store';
import { DialogHost } from '../../ui/dialogs/DialogHost';
import { cameraFake, resetFakeCamera } from '../../../test/fakes/camera';
import { fakeHaptics } from '../../../test/fakes/haptics';
import { resetFakeSecureStorage } from '../../../test/fakes/secure-storage';
import { HazardScreen, PROGRESS_AFTER_MS } from './HazardScreen';
import { WaitingHazardsClass } from './waiting-hazards';
import { camera } from '../../platform/camera';
import { storage } from '../../platform/storage';
import { providedWith } from '../../../test/fakes/providers';
import { useAuthStore } from '../auth/auth-store';
import { useBannerQueue } from '../../ui/banners';

// Jest lifts these mocks above the imports, so a factory cannot use an imported name such as
// `fakeHaptics`; each one requires its fake itself.
jest.mock('../../platform/haptics', () => ({ haptics: require('../../../test/fakes/haptics').fakeHaptics }));
jest.mock('../../platform/camera', () => ({ camera: require('../../../test/fakes/camera').fakeCamera }));
// Real random ids from Node, so the key checked in the last test has the genuine version 4 shape.
jest.mock('../../platform/uuid', () => ({ uuid: { randomUUID: () => require('node:crypto').randomUUID() } }));
jest.mock('../../platform/secure-storage', () => ({
  secureStorage: require('../../../test/fakes/secure-storage').fakeSecureStorage,
}));

// A phone's FormData: a file part is its address, name and type, as React Native sends it. The
// HTTP client under Jest knows Node's FormData class; the tag lets it pass this one through as it
// does on a phone.
const NodeFormData = global.FormData;
// The swap has to be in place before a form is built: `partsOf` relies on `getParts`, which React
// Native's class has and Node's lacks.
beforeAll(() => {
  const PhoneFormData = require('react-native/Libraries/Network/FormData').default;
  Object.defineProperty(PhoneFormData.prototype, Symbol.toStringTag, { value: 'FormData' });
  global.FormData = PhoneFormData;
});
afterAll(() => {
  global.FormData = NodeFormData;
});

/**
 * A text part carries `string`; a file part carries `uri`, `name` and `type` instead.
 */
type Part = { fieldName: string; string?: string; uri?: string; name?: string; type?: string };

/**
 * The real API client with its interceptors, over a transport the test answers: each request waits
 * until the test settles it with `answer` or `refuse`.
 */
const sent: InternalAxiosRequestConfig[] = [];
/**
 * Filled in the same adapter call as `sent`, so `settle[1]` answers the request in `sent[1]`.
 */
let settle: Array<{ answer(status: number, data: unknown): void }> = [];
const originalAdapter = apiClient.defaults.adapter;
beforeAll(() => {
  // The adapter is the last step of an axios request, after the request interceptors, so the
  // recorded config already carries headers such as Authorization.
  apiClient.defaults.adapter = (config) =>
    new Promise<AxiosResponse>((resolve, reject) => {
      sent.push(config);
      settle.push({
        answer: (status, data) => {
          const response = { status, statusText: '', headers: {}, config, data } as AxiosResponse;
          // Statuses from 300 up reject with the response attached, as axios does for a 4xx or
          // 5xx. The screen depends on that: it reads `response.status` to tell a 429 from a 502.
          if (status < 300) resolve(response);
          else reject(new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, null, response));
        },
      });
    });
});
afterAll(() => {
  apiClient.defaults.adapter = originalAdapter;
});

const partsOf = (config: InternalAxiosRequestConfig): Part[] => (config.data as { getParts(): Part[] }).getParts();
/**
 * Turns each part into a plain list: ['lat', '50.85'] for text, [field, file name, type, address]
 * for a file. The test is against undefined, so an empty text would still count as text. Order is
 * kept, so comparing with `toEqual` also checks the order of the parts.
 */
const fields = (config: InternalAxiosRequestConfig) =>
  partsOf(config).map((p) => (p.string !== undefined ? [p.fieldName, p.string] : [p.fieldName, p.name, p.type, p.uri]));

/**
 * A hazard as the server would return it; `over` comes last, so its fields replace the defaults.
 */
const stored = (over: Partial<Hazard> = {}): Hazard => ({
  id: 'hz-1', category: 'water', severity: 'high', lat: 50.85, lng: 4.35, upvotes: 0, ...over,
});

/**
 * Wrapped in `act` so that the position line has been redrawn before the next expectation reads
 * it.
 */
function at(lat: number, lng: number) {
  act(() => useLocationStore.setState({ currentLocation: { lat, lng, bearing: 0, timestamp: Date.now() } }));
}

/** The waiting reports as `compose` makes them, sending with the real API client. */
const waitingHazards = new WaitingHazardsClass({
  storage,
  // Passes the key on and unwraps the axios response, so the class receives the hazard itself.
  send: async (form, idempotencyKey) => (await api.hazards.create(form, { idempotencyKey })).data,
  newKey: () => require('node:crypto').randomUUID(),
  camera,
  // Read at the moment of the call, so a test can set the user long after this object was made.
  riderId: () => useAuthStore.getState().user?.id ?? null,
});

/**
 * `DialogHost` is mounted beside the screen because the alerts appear there; without it their
 * texts could not be found. `goBack` is a bare mock, so the screen stays mounted after closing and
 * tests check the call instead.
 */
function renderScreen() {
  const navigation = { goBack: jest.fn() };
  render(
    <>
      <HazardScreen navigation={navigation} />
      <DialogHost />
    </>,
    { wrapper: providedWith({ api, waitingHazards }) },
  );
  return navigation;
}

/**
 * A function, so each use finds the button as it is now. It goes by the accessible name, which
 * stays the same while the spinner replaces the visible text.
 */
const send = () => screen.getByRole('button', { name: '⚠️  GEVAAR MELDEN' });
// The category and severity choices are radios; the rest of the form's controls buttons.
const press = (name: string) => fireEvent.press(screen.queryByRole('radio', { name }) ?? screen.getByRole('button', { name }));
/**
 * The button's style is an array with a possible `false` in it; flattening gives one object, and a
 * style without opacity counts as fully opaque, 1.
 */
const opacityOf = (el: ReturnType<typeof send>) => StyleSheet.flatten(el.props.style)?.opacity ?? 1;

/**
 * Two separate steps: the first waits for the permission answer that opens the camera, and 'Foto
 * nemen' exists only after that.
 */
async function takePhoto() {
  await act(async () => press('Maak foto'));
  await act(async () => press('Foto nemen'));
}

// Call counts start from zero in each test, which the exact `toHaveBeenCalledTimes` checks need.
// `sent` is a constant and is emptied in place; `settle` gets a new array, which the adapter picks
// up because it reads the variable on each request.
beforeEach(() => {
  setLogSink(() => {});
  jest.clearAllMocks();
  resetFakeCamera();
  resetFakeSecureStorage({ [StorageKeys.authToken]: 'token-anna' });
  sent.length = 0;
  settle = [];
});
// One test switches to fake timers; putting the real ones back here also covers the case where it
// fails halfway.
afterEach(() => {
  setLogSink(null);
  jest.useRealTimers();
});

describe('the form', () => {
  it('shows the six categories, the position as it comes in, and a send button that waits for a category', () => {
    renderScreen();
    expect(screen.getByText('Gevaar Melden')).toBeOnTheScreen();
    expect(screen.getByText('⏳ Wachten op GPS…')).toBeOnTheScreen();
    // "obstacle" and "loose" share the rock.
    expect(screen.getAllByText('🪨')).toHaveLength(2);
    for (const label of ['Obstakel', 'Water/Modder', 'Gevaar', 'Los materiaal', 'Afgesloten', 'Dieren']) {
      expect(screen.getByRole('radio', { name: label })).toBeOnTheScreen();
    }
    expect(screen.getByText('📷')).toBeOnTheScreen();
    // Half opacity is the look of the disabled button: no category has been chosen yet.
    expect(opacityOf(send())).toBe(0.5);

    at(50.85, 4.35);
    expect(screen.getByText('📍 50.8500°, 4.3500°')).toBeOnTheScreen();
    // Four decimals by `toFixed`: 120.123456 rounds up to 120.1235, and -0.00001 rounds to zero
    // but keeps its minus sign.
    at(-0.00001, 120.123456);
    expect(screen.getByText('📍 -0.0000°, 120.1235°')).toBeOnTheScreen();

    press('Water/Modder');
    expect(opacityOf(send())).toBe(1);
    expect(fakeHaptics.selection).toHaveBeenCalledTimes(1);
  });

  it.each([
    // The send button is disabled without a category, so the position is never the first complaint.
    ['neither a category nor a position', false, null],
    ['a category but no position', true, '⚠️  Locatie niet beschikbaar. Wacht op GPS-signaal.'],
  ])('with %s it sends nothing', async (_case, withCategory, message) => {
    renderScreen();
    if (withCategory) {
      press('Dieren');
      await act(async () => press('⚠️  GEVAAR MELDEN'));
    } else {
      expect(send()).toBeDisabled();
    }
    if (message) expect(screen.getByText(message)).toBeOnTheScreen();
    else expect(screen.queryByText(/^⚠️ {2}[A-Z]/)).toBeNull();
    // Both cases end before the request and before the buzz that goes with sending: the first at
    // the disabled button, the second at the position check in the submit handler.
    expect(sent).toHaveLength(0);
    expect(fakeHaptics.mediumImpact).not.toHaveBeenCalled();
  });

  it.each([
    ['defaults and a blank description', [], '   ', 50.85, 4.35, [['category', 'water'], ['severity', 'medium'], ['lat', '50.85'], ['lng', '4.35']]],
    ['a description with spaces around it', ['Hoog'], '  grote steen midden op het pad \n', 50.1234567, -3.5,
      [['category', 'water'], ['severity', 'high'], ['lat', '50.1234567'], ['lng', '-3.5'], ['description', 'grote steen midden op het pad']]],
    ['a position JavaScript would write with an exponent', ['Laag'], 'x', 1e-7, -2.5e-8,
      [['category', 'water'], ['severity', 'low'], ['lat', '0.0000001'], ['lng', '-0.000000025'], ['description', 'x']]],
  ])('sends %s as the form the server reads, with no photo part', async (_case, taps, description, lat, lng, expected) => {
    // The rows differ in what the form must do with its input. Three spaces leave no description
    // part at all, and surrounding white space is cut off. The number 1e-7 would print as '1e-7'
    // in JavaScript, but has to go out as '0.0000001'. The first row taps no severity and expects
    // 'medium', the preset.
    renderScreen();
    at(lat, lng);
    press('Water/Modder');
    for (const t of taps) press(t);
    fireEvent.changeText(screen.getByPlaceholderText('Bijv: grote steen midden op het pad'), description);
    // The async `act` lets the promises ahead of the transport run, so the request is recorded by
    // the time it is checked; it is still unanswered then.
    await act(async () => press('⚠️  GEVAAR MELDEN'));

    expect(sent).toHaveLength(1);
    expect([sent[0]!.method, sent[0]!.url]).toEqual(['post', '/hazards']);
    // The token put into the fake secure storage before each test, added by the client and not by
    // the screen.
    expect(sent[0]!.headers.Authorization).toBe('Bearer token-anna');
    expect(fields(sent[0]!)).toEqual(expected);
    expect(fakeHaptics.mediumImpact).toHaveBeenCalledTimes(1);
  });
});

describe('the photo', () => {
  it('is taken with the back camera, scaled down to 2048 px and sent as hazard.jpg of type image/jpeg', async () => {
    // A portrait PNG whose long side, 4032, is over the 2048 limit. The part is still named
    // hazard.jpg, since the scaled file is what goes out.
    cameraFake.picture = { uri: 'file:///cache/Camera/IMG_0001.png', width: 3024, height: 4032 };
    const navigation = renderScreen();
    at(50.85, 4.35);
    await act(async () => press('Maak foto'));
    expect(screen.getByText('Maak een foto van het gevaar')).toBeOnTheScreen();
    expect(screen.queryByText('Gevaar Melden')).toBeNull();
    await act(async () => press('Foto nemen'));

    expect(cameraFake.takePicture).toHaveBeenCalledWith({ quality: 0.6 });
    expect(cameraFake.scaleDown).toHaveBeenCalledWith(cameraFake.picture, 2048, 0.6);
    // Only the original is released; the scaled copy is still needed for the preview and the
    // upload.
    expect(cameraFake.released).toEqual(['file:///cache/Camera/IMG_0001.png']);
    expect(screen.getByTestId('hazard-photo').props.source).toEqual({ uri: 'file:///cache/Camera/IMG_0001.png.scaled.jpg' });
    expect(fakeHaptics.success).toHaveBeenCalledTimes(1);

    press('Afgesloten');
    await act(async () => press('⚠️  GEVAAR MELDEN'));
    expect(fields(sent[0]!)).toEqual([
      ['category', 'closed'], ['severity', 'medium'], ['lat', '50.85'], ['lng', '4.35'],
      ['photo', 'hazard.jpg', 'image/jpeg', 'file:///cache/Camera/IMG_0001.png.scaled.jpg'],
    ]);
    await act(async () => settle[0]!.answer(201, stored({ category: 'closed', photoUrl: '/hazards/hz-1/photo' })));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('a refused camera shows the "Camera" alert and leaves the form as it was', async () => {
    cameraFake.permission = 'denied';
    renderScreen();
    press('Dieren');
    await act(async () => press('Maak foto'));
    expect(screen.getByText('Camera')).toBeOnTheScreen();
    expect(screen.getByText('Camera toegang geweigerd. Schakel camera in de instellingen in.')).toBeOnTheScreen();
    expect(screen.queryByTestId('camera-live-view')).toBeNull();
    // The choice made before the camera was asked for is still there, which shows that the refusal
    // reset nothing.
    expect(screen.getByRole('radio', { name: 'Dieren', checked: true })).toBeOnTheScreen();
  });

  it('a failed picture keeps the camera open; cancel keeps the earlier photo; a camera not yet ready takes none', async () => {
    renderScreen();
    await takePhoto();
    const first = screen.getByTestId('hazard-photo').props.source;

    // Fails just the next picture; later calls go back to the fake's usual behaviour.
    cameraFake.takePicture.mockRejectedValueOnce(new Error('camera bezet'));
    await act(async () => press('Foto opnieuw nemen'));
    await act(async () => press('Foto nemen'));
    expect(screen.getByText('Foto nemen mislukt: camera bezet')).toBeOnTheScreen();
    await act(async () => press('OK'));
    expect(screen.getByTestId('camera-live-view')).toBeOnTheScreen();

    await act(async () => press('✕ Annuleer'));
    expect(screen.getByTestId('hazard-photo').props.source).toEqual(first);

    cameraFake.readyOnShow = false;
    await act(async () => press('Foto opnieuw nemen'));
    await act(async () => press('Foto nemen'));
    // Two calls in all: the first photo and the failed one. The third press, on a camera that is
    // not ready, never reached `takePicture`.
    expect(cameraFake.takePicture).toHaveBeenCalledTimes(2);
  });

  it('shows the spinner at once and the share sent once the upload takes longer than a moment', async () => {
    // The percentage waits for a timer, so the test moves the clock itself instead of waiting a
    // real second.
    jest.useFakeTimers();
    renderScreen();
    at(50.85, 4.35);
    await takePhoto();
    press('Gevaar');
    await act(async () => press('⚠️  GEVAAR MELDEN'));
    expect(screen.getByTestId('hazard-sending')).toBeOnTheScreen();
    expect(screen.queryByText('⚠️  GEVAAR MELDEN')).toBeNull();

    // Reports progress as the transport would, through the callback on the request's config: 100
    // of 400 bytes is 25%, 300 is 75%.
    const progress = (loaded: number) => act(() => sent[0]!.onUploadProgress?.({ loaded, total: 400, bytes: 0, lengthComputable: true }));
    progress(100);
    expect(screen.queryByText(/%$/)).toBeNull();
    // The 100 bytes reported earlier were remembered while hidden, so the timer brings up 25% at
    // once and not 0%.
    act(() => jest.advanceTimersByTime(PROGRESS_AFTER_MS));
    expect(screen.getByText('25%')).toBeOnTheScreen();
    progress(300);
    expect(screen.getByText('75%')).toBeOnTheScreen();
    expect(opacityOf(send())).toBe(0.5);
  });
});

describe('sending', () => {
  it("a 429 shows the client's sentence and keeps every entry; the next send clears it and the map gets the hazard", async () => {
    const navigation = renderScreen();
    at(50.85, 4.35);
    press('Water/Modder');
    press('Hoog');
    fireEvent.changeText(screen.getByPlaceholderText('Bijv: grote steen midden op het pad'), 'Diepe plas');
    await takePhoto();

    await act(async () => press('⚠️  GEVAAR MELDEN'));
    // The server's 'Rustig aan.' is deliberately different from the text expected next, so the
    // check proves which of the two sentences is shown.
    await act(async () => settle[0]!.answer(429, { message: 'Rustig aan.' }));
    expect(screen.getByText('⚠️  Te veel verzoeken. Wacht even en probeer opnieuw.')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('Diepe plas')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Hoog', checked: true })).toBeOnTheScreen();
    expect(screen.getByTestId('hazard-photo')).toBeOnTheScreen();
    expect(opacityOf(send())).toBe(1);
    expect(navigation.goBack).not.toHaveBeenCalled();

    await act(async () => press('⚠️  GEVAAR MELDEN'));
    expect(screen.queryByText(/Te veel verzoeken/)).toBeNull();
    // The second attempt sends the same parts, photo included, so the failed one used up or
    // cleared nothing.
    expect(fields(sent[1]!)).toEqual(fields(sent[0]!));
    await act(async () => settle[1]!.answer(201, stored({ description: 'Diepe plas' })));

    expect(useHazardStore.getState().hazards).toEqual([stored({ description: 'Diepe plas' })]);
    expect(fakeHaptics.success).toHaveBeenCalledTimes(2); // the picture, then the report
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('a refusal with a sentence for the rider shows it right above the button, announced', async () => {
    renderScreen();
    at(50.85, 4.35);
    press('Obstakel');
    await act(async () => press('⚠️  GEVAAR MELDEN'));
    // Unlike with the 429, here the server's own sentence is what the rider gets to read.
    await act(async () => settle[0]!.answer(400, { message: 'Ongeldige categorie.' }));
    const box = screen.getByTestId('hazard-error');
    expect(box).toHaveTextContent('⚠️  Ongeldige categorie.');
    expect(box.props.role).toBe('alert');
    expect(useHazardStore.getState().hazards).toEqual([]);
  });

  it('a server that cannot take it now: the report waits on the phone, the screen closes and the map says so', async () => {
    // The waiting reports ask for the rider's id, so someone has to be signed in before one is
    // kept.
    useAuthStore.setState({ user: { id: 'rider-anna', name: 'Anna', email: 'anna@example.be' } });
    const navigation = renderScreen();
    at(50.85, 4.35);
    press('Obstakel');
    await act(async () => press('⚠️  GEVAAR MELDEN'));
    // A 502 with a page of HTML, as a proxy may send: there is no message to read in it, and the
    // status alone decides that the report waits.
    await act(async () => settle[0]!.answer(502, '<html>'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    const banners = useBannerQueue.getState().banners.map((b) => `${b.icon} ${b.parts.map((p) => p.text).join('')}`);
    expect(banners).toContain('⏳ Obstakel — wordt verstuurd zodra er verbinding is');
    // Kept under the key its first try went with: that try may have been stored after all.
    const key = sent.at(-1)!.headers[IDEMPOTENCY_HEADER];
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The waiting entry must carry the very key from the request header, otherwise a later try
    // would look like a new report.
    expect(await waitingHazards.waiting()).toEqual([
      expect.objectContaining({ category: 'obstacle', lat: 50.85, lng: 4.35, idempotencyKey: key }),
    ]);
    waitingHazards.stop();
  });
});
