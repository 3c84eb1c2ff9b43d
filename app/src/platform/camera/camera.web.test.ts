/*
 * Tests the browser camera adapter without a real camera: navigator and BarcodeDetector are
 * swapped for fakes and put back after each test that sets them. The permission tests look at the
 * answer and at which streams get stopped; the rest cover when codes can be scanned and what
 * happens to a photo that is gone.
 */
import { camera } from './index.web';

/**
 * Undefined where the runtime has no global navigator; the cleanup then deletes the fake instead
 * of restoring a descriptor.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
/**
 * Must stay configurable, or the next test could not redefine it and the cleanup could not remove
 * it.
 */
const withMediaDevices = (mediaDevices: unknown) =>
  Object.defineProperty(globalThis, 'navigator', { value: { mediaDevices }, configurable: true, writable: true });

/** A camera stream whose one track records whether it was stopped. */
function fakeStream() {
  const track = { stop: jest.fn() };
  return { track, stream: { active: true, getTracks: () => [track] } };
}

afterEach(() => {
  jest.useRealTimers();
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else Reflect.deleteProperty(globalThis, 'navigator');
});

describe('camera permission in the browser', () => {
  // In each case the promise resolves to 'denied' rather than rejecting, so callers need no catch
  // for these.
  it.each([
    ['a page that is not secure (no media devices)', undefined],
    ['a refusal', { getUserMedia: () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })) }],
    ['a device without a camera', { getUserMedia: () => Promise.reject(Object.assign(new Error('none'), { name: 'NotFoundError' })) }],
  ])('%s answers "denied"', async (_case, mediaDevices) => {
    withMediaDevices(mediaDevices);
    await expect(camera.requestPermission()).resolves.toBe('denied');
  });

  it('asks for the back camera; a stream no view takes up is stopped, and so is an earlier one', async () => {
    // Faked before the first request, so that the timer which stops an unclaimed stream is one the
    // test can advance.
    jest.useFakeTimers();
    const first = fakeStream();
    const second = fakeStream();
    const getUserMedia = jest.fn().mockResolvedValueOnce(first.stream).mockResolvedValueOnce(second.stream);
    withMediaDevices({ getUserMedia });

    await expect(camera.requestPermission()).resolves.toBe('granted');
    expect(getUserMedia).toHaveBeenCalledWith(expect.objectContaining({ video: expect.objectContaining({ facingMode: 'environment' }) }));
    await camera.requestPermission();
    // The second request stops the first stream at once, with no time advanced; the second stream
    // stops only after the wait below.
    expect(first.track.stop).toHaveBeenCalledTimes(1);
    expect(second.track.stop).not.toHaveBeenCalled();
    jest.advanceTimersByTime(10000);
    expect(second.track.stop).toHaveBeenCalledTimes(1);
  });
});

describe('reading QR codes in the browser', () => {
  afterEach(() => Reflect.deleteProperty(globalThis, 'BarcodeDetector'));

  it.each([
    { page: 'a secure page with a barcode detector', mediaDevices: { getUserMedia: jest.fn() }, detector: true, scans: true },
    { page: 'a browser without a barcode detector', mediaDevices: { getUserMedia: jest.fn() }, detector: false, scans: false },
    { page: 'a page that is not secure (no media devices)', mediaDevices: undefined, detector: true, scans: false },
  ])('$page: reads QR codes $scans', ({ mediaDevices, detector, scans }) => {
    withMediaDevices(mediaDevices);
    // An empty class is enough: canScanCodes is expected to go by the detector's presence together
    // with media devices.
    if (detector) Object.defineProperty(globalThis, 'BarcodeDetector', { value: class {}, configurable: true });
    expect(camera.canScanCodes()).toBe(scans);
  });
});

it('a picture that is no longer kept cannot silently go out without its photo', () => {
  // The throw is synchronous, hence the wrapping function; no picture was ever kept under this
  // uri.
  expect(() => camera.appendToForm(new FormData(), 'photo', { uri: 'blob:gone', width: 1, height: 1 }, 'hazard.jpg')).toThrow(
    'de foto is niet meer beschikbaar',
  );
});
