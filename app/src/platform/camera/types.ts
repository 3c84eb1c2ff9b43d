import type { Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import type { PermissionAnswer } from '../location/types';


/** A picture the camera took, kept on the device until it is sent. */
export interface Picture {
  /** The picture's local address: a file on phones, an object URL in the browser. */
  uri: string;
  width: number;
  height: number;
}

export interface TakePictureOptions {
  /** JPEG quality from 0 to 1. */
  quality: number;
}

export interface CameraViewHandle {
  /** Rejects with the platform's error when no picture could be taken. */
  takePicture(options: TakePictureOptions): Promise<Picture>;
}

export interface CameraViewProps {
  /** Called once the live picture runs and a picture can be taken. */
  onReady?: () => void;
  /** The camera stopped or could not start after permission was given. */
  onError?: (message: string) => void;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<CameraViewHandle>;
  /** Given: the view reads QR codes and hands over the text of each one it sees. */
  onCodeScanned?: (text: string) => void;
}

/** The back camera: permission, a live view, taking a picture, and readying it for an upload. */
export interface Camera {
  /** Anything but "granted" means no camera: refused, or none on this device. */
  requestPermission(): Promise<PermissionAnswer>;
  /**
   * Whether the live view can read QR codes here: phones always; a browser only with a camera
   * interface (a secure page) and a barcode detector of its own.
   */
  canScanCodes(): boolean;
  /** The back camera's live picture, filling its box. */
  CameraView: (props: CameraViewProps) => React.JSX.Element;
  /**
   * The picture with its long side at most `maxEdge` pixels, as a JPEG of `quality`; the picture
   * itself when it is small enough already.
   */
  scaleDown(picture: Picture, maxEdge: number, quality: number): Promise<Picture>;
  /** Adds the picture to a multipart form as a JPEG file part, whatever the camera produced. */
  appendToForm(form: FormData, field: string, picture: Picture, fileName: string): void;
  /** The picture is no longer needed; its memory or file may go. */
  release(picture: Picture): void;
  /**
   * A copy of the picture that outlives the app's run (a report waiting for a connection): a file
   * of the app's own on phones, the JPEG itself as a data URL in the browser. The text goes into
   * device storage; `restore` makes a picture of it again.
   */
  keep(picture: Picture): Promise<string>;
  /** The kept copy as a picture to send; release it after use. */
  restore(kept: string, width: number, height: number): Picture;
  /** The kept copy is no longer needed. */
  discard(kept: string): void;
}
