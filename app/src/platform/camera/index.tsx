// Phones: expo-camera for the live view and the picture, expo-image-manipulator to scale it down.
import { useImperativeHandle, useRef } from 'react';
import { Camera as ExpoCamera, CameraView as ExpoCameraView } from 'expo-camera';
import { Directory, File as ExpoFile, Paths } from 'expo-file-system';
import { ImageManipulator, SaveFormat, type ImageManipulatorContext } from 'expo-image-manipulator';
import type { Camera, CameraViewProps, Picture } from './types';

export type { Camera, CameraViewHandle, CameraViewProps, Picture, TakePictureOptions } from './types';

// The package types its module with the browser's declaration under this typecheck; on phones it is
// the native module, whose `manipulate` is what is used here.
const manipulator = ImageManipulator as unknown as { manipulate(uri: string): ImageManipulatorContext };

function CameraView({ onReady, onError, style, ref, onCodeScanned }: CameraViewProps) {
  const inner = useRef<ExpoCameraView>(null);
  useImperativeHandle(
    ref,
    () => ({
      async takePicture({ quality }) {
        const view = inner.current;
        if (!view) throw new Error('de camera is niet klaar');
        // No Base64 copy: a picture of several megabytes would sit in JS memory twice.
        const shot = await view.takePictureAsync({ quality, base64: false, exif: false });
        if (!shot) throw new Error('de camera gaf geen foto');
        return { uri: shot.uri, width: shot.width, height: shot.height };
      },
    }),
    [],
  );
  return (
    <ExpoCameraView
      ref={inner}
      style={style}
      facing="back"
      animateShutter
      onCameraReady={onReady}
      onMountError={(e) => onError?.(e.message)}
      {...(onCodeScanned
        ? { barcodeScannerSettings: { barcodeTypes: ['qr'] }, onBarcodeScanned: ({ data }: { data: string }) => onCodeScanned(data) }
        : {})}
    />
  );
}

/** The folder of pictures kept for reports that wait for a connection. */
const KEPT_FOLDER = 'waiting-photos';

export const camera = {
  requestPermission: async () => {
    const { status } = await ExpoCamera.requestCameraPermissionsAsync();
    return status;
  },

  canScanCodes: () => true,

  CameraView,

  scaleDown: async (picture: Picture, maxEdge: number, quality: number): Promise<Picture> => {
    if (Math.max(picture.width, picture.height) <= maxEdge) return picture;
    // One side given: the other follows the picture's own proportions.
    const size = picture.width >= picture.height ? { width: maxEdge } : { height: maxEdge };
    const context = manipulator.manipulate(picture.uri).resize(size);
    try {
      const image = await context.renderAsync();
      try {
        const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
        return { uri: saved.uri, width: saved.width, height: saved.height };
      } finally {
        image.release();
      }
    } finally {
      context.release();
    }
  },

  appendToForm: (form, field, picture, fileName) => {
    // React Native's FormData reads a file part from its address; the cast is its documented form.
    form.append(field, { uri: picture.uri, name: fileName, type: 'image/jpeg' } as unknown as Blob);
  },

  // The camera and the manipulator write into the app's cache directory, which the system clears.
  release: (_picture: Picture): void => {},

  // The cache may be cleared while a report waits: its copy goes into the app's documents.
  keep: async (picture: Picture): Promise<string> => {
    const folder = new Directory(Paths.document, KEPT_FOLDER) as unknown as { exists: boolean; create(): void };
    if (!folder.exists) folder.create();
    const name = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}.jpg`;
    const target = new ExpoFile(Paths.document, KEPT_FOLDER, name) as unknown as { uri: string };
    (new ExpoFile(picture.uri) as unknown as { copy(to: unknown): void }).copy(target);
    return target.uri;
  },

  restore: (kept: string, width: number, height: number): Picture => ({ uri: kept, width, height }),

  discard: (kept: string): void => {
    try {
      const file = new ExpoFile(kept) as unknown as { exists: boolean; delete(): void };
      if (file.exists) file.delete();
    } catch {
      // Already gone: nothing to free.
    }
  },
} satisfies Camera;
