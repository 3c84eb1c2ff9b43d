import { useEffect, useImperativeHandle } from 'react';
import { View } from 'react-native';
import type { Camera, CameraViewProps, Picture, TakePictureOptions } from '../../src/platform/camera/types';

/**
 * The camera adapter without a device: the permission answer, the live view and the picture are set
 * by the test; how a picture joins the form is the phone's own (`appendToForm` of the real adapter).
 * Use it through
 * `jest.mock('<path>/platform/camera', () => ({ camera: require('<path>/test/fakes/camera').fakeCamera }))`
 * and call `resetFakeCamera()` between tests.
 */
export const cameraFake = {
  permission: 'granted' as Awaited<ReturnType<Camera['requestPermission']>>,
  /** Whether the live view can read QR codes (a browser without a barcode detector cannot). */
  scansCodes: true,
  /** The live view reports itself ready as soon as it is shown. */
  readyOnShow: true,
  picture: { uri: 'file:///cache/Camera/IMG_0001.heic', width: 4032, height: 3024 },
  takePicture: jest.fn<Promise<Picture>, [TakePictureOptions]>(),
  scaleDown: jest.fn<Promise<Picture>, [Picture, number, number]>(),
  released: [] as string[],
  discarded: [] as string[],
};

/** The live view on screen, reading QR codes; null while none is shown. */
let shownCodeReader: ((text: string) => void) | null = null;

/**
 * Holds a QR code with `text` in front of the live view: like a phone's camera, it reports the code
 * on each of a few frames before the view is gone. Throws when no view reads codes.
 */
export function showQrCode(text: string, frames = 3): void {
  if (!shownCodeReader) throw new Error('no camera view reading QR codes is shown');
  const read = shownCodeReader;
  for (let i = 0; i < frames; i++) read(text);
}

function FakeCameraView({ onReady, ref, onCodeScanned }: CameraViewProps) {
  useImperativeHandle(ref, () => ({ takePicture: (options: TakePictureOptions) => cameraFake.takePicture(options) }));
  useEffect(() => {
    if (cameraFake.readyOnShow) onReady?.();
  }, [onReady]);
  useEffect(() => {
    if (!onCodeScanned) return;
    shownCodeReader = onCodeScanned;
    return () => {
      if (shownCodeReader === onCodeScanned) shownCodeReader = null;
    };
  }, [onCodeScanned]);
  return <View testID="camera-live-view" />;
}

export const fakeCamera = {
  requestPermission: jest.fn(async () => cameraFake.permission),
  canScanCodes: () => cameraFake.scansCodes,
  CameraView: FakeCameraView,
  scaleDown: (picture: Picture, maxEdge: number, quality: number) => cameraFake.scaleDown(picture, maxEdge, quality),
  appendToForm: (form: FormData, field: string, picture: Picture, fileName: string) =>
    jest.requireActual<{ camera: Camera }>('../../src/platform/camera').camera.appendToForm(form, field, picture, fileName),
  release: (picture: Picture) => {
    cameraFake.released.push(picture.uri);
  },
  keep: async (picture: Picture) => `kept:${picture.uri}`,
  restore: (kept: string, width: number, height: number) => ({ uri: kept.replace(/^kept:/, ''), width, height }),
  discard: (kept: string) => {
    cameraFake.discarded.push(kept);
  },
} satisfies Camera;

/** Scales like a phone: the long side down to `maxEdge`, into a new file. */
async function scaleLikeAPhone(picture: Picture, maxEdge: number): Promise<Picture> {
  const long = Math.max(picture.width, picture.height);
  if (long <= maxEdge) return picture;
  const k = maxEdge / long;
  return { uri: `${picture.uri}.scaled.jpg`, width: Math.round(picture.width * k), height: Math.round(picture.height * k) };
}

export function resetFakeCamera(): void {
  cameraFake.permission = 'granted';
  cameraFake.scansCodes = true;
  cameraFake.readyOnShow = true;
  cameraFake.picture = { uri: 'file:///cache/Camera/IMG_0001.heic', width: 4032, height: 3024 };
  cameraFake.takePicture.mockReset().mockImplementation(async () => cameraFake.picture);
  cameraFake.scaleDown.mockReset().mockImplementation(scaleLikeAPhone);
  cameraFake.released = [];
  cameraFake.discarded = [];
  fakeCamera.requestPermission.mockClear();
}
