// The browser: the back camera through the media devices in a <video>; a picture is one frame drawn
// to a canvas and encoded as a JPEG Blob, addressed by an object URL until it is released.
import { useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import type { Camera, CameraViewProps, Picture } from './types';

export type { Camera, CameraViewHandle, CameraViewProps, Picture, TakePictureOptions } from './types';

// The default stream is 640 × 480; asking for more gets a picture worth sending. The browser picks
// the nearest mode the camera has.
const CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: 'environment', width: { ideal: 2048 }, height: { ideal: 1536 } },
  audio: false,
};
/** A stream opened for the permission and not taken up by a view is stopped after this long. */
const HANDOFF_MS = 10000;
/** How often the live picture is looked at for a QR code: quick enough to feel instant, light on a phone. */
const SCAN_EVERY_MS = 250;

// The browser's own barcode reader (Chrome on Android and others); not in every browser, hence no
// global type for it.
interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string }>>;
}
type CodeDetectorClass = new (options: { formats: string[] }) => CodeDetector;
const codeDetector = (): CodeDetectorClass | undefined => (globalThis as { BarcodeDetector?: CodeDetectorClass }).BarcodeDetector;

/** Looks at the live picture for a QR code until `stopped()`, handing over the text of each one seen. */
function scanFrames(video: HTMLVideoElement, stopped: () => boolean, found: (text: string) => void): void {
  const Detector = codeDetector();
  if (!Detector) return;
  const detector = new Detector({ formats: ['qr_code'] });
  const look = async () => {
    if (stopped()) return;
    try {
      const text = (await detector.detect(video))[0]?.rawValue;
      if (text && !stopped()) found(text);
    } catch {
      // A frame the detector could not read (the picture still starting); the next one may do.
    }
    if (!stopped()) setTimeout(() => void look(), SCAN_EVERY_MS);
  };
  void look();
}

/** Pictures taken and not yet released, by their object URL. */
const pictures = new Map<string, Blob>();

// Asking for permission in a browser means opening the camera; the view takes that stream over so
// the camera is not started twice.
let handoff: { stream: MediaStream; timer: ReturnType<typeof setTimeout> } | null = null;

function stopStream(stream: MediaStream): void {
  stream.getTracks().forEach((t) => t.stop());
}

function takeHandoff(): MediaStream | null {
  if (!handoff) return null;
  clearTimeout(handoff.timer);
  const { stream } = handoff;
  handoff = null;
  return stream.active ? stream : null;
}

function openStream(): Promise<MediaStream> {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  // Missing on pages that are not secure and in browsers without a camera interface.
  if (!devices?.getUserMedia) return Promise.reject(new Error('deze browser geeft geen camera'));
  return devices.getUserMedia(CONSTRAINTS);
}

function encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('de foto kon niet worden opgeslagen'))), 'image/jpeg', quality);
  });
}

/** Draws `source` into a canvas of `width` × `height` and keeps it as a picture. */
async function pictureOf(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Picture> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('deze browser kan geen foto tekenen');
  context.drawImage(source, 0, 0, width, height);
  const blob = await encode(canvas, quality);
  const uri = URL.createObjectURL(blob);
  pictures.set(uri, blob);
  return { uri, width, height };
}

function CameraView({ onReady, onError, style, ref, onCodeScanned }: CameraViewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const handlers = useRef({ onReady, onError, onCodeScanned });
  handlers.current = { onReady, onError, onCodeScanned };

  useImperativeHandle(
    ref,
    () => ({
      takePicture: async ({ quality }) => {
        const v = video.current;
        if (!v || v.videoWidth === 0 || v.videoHeight === 0) throw new Error('de camera is niet klaar');
        return pictureOf(v, v.videoWidth, v.videoHeight, quality);
      },
    }),
    [],
  );

  useEffect(() => {
    let stream: MediaStream | null = takeHandoff();
    let stopped = false;
    const v = video.current;
    const start = async () => {
      try {
        stream ??= await openStream();
        if (stopped || !v) return;
        v.srcObject = stream;
        await v.play();
        if (stopped) return;
        handlers.current.onReady?.();
        if (handlers.current.onCodeScanned) scanFrames(v, () => stopped, (text) => handlers.current.onCodeScanned?.(text));
      } catch (e) {
        if (!stopped) handlers.current.onError?.(e instanceof Error ? e.message : String(e));
      }
    };
    void start();
    return () => {
      stopped = true;
      if (stream) stopStream(stream);
      if (v) v.srcObject = null;
    };
  }, []);

  return (
    <View style={style}>
      <video ref={video} autoPlay muted playsInline style={videoStyle} />
    </View>
  );
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover', backgroundColor: '#000' } as const;

export const camera = {
  requestPermission: async () => {
    try {
      const stream = await openStream();
      const earlier = takeHandoff();
      if (earlier) stopStream(earlier);
      handoff = {
        stream,
        timer: setTimeout(() => {
          const unclaimed = takeHandoff();
          if (unclaimed) stopStream(unclaimed);
        }, HANDOFF_MS),
      };
      return 'granted';
    } catch {
      // Refused, no camera, or a page that is not secure: the same answer for the rider.
      return 'denied';
    }
  },

  canScanCodes: () => codeDetector() !== undefined && typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function',

  CameraView,

  scaleDown: async (picture: Picture, maxEdge: number, quality: number): Promise<Picture> => {
    const long = Math.max(picture.width, picture.height);
    const blob = pictures.get(picture.uri);
    if (long <= maxEdge || !blob) return picture;
    const bitmap = await createImageBitmap(blob);
    try {
      const scale = maxEdge / long;
      return await pictureOf(bitmap, Math.round(picture.width * scale), Math.round(picture.height * scale), quality);
    } finally {
      bitmap.close();
    }
  },

  appendToForm: (form, field, picture, fileName) => {
    const blob = pictures.get(picture.uri);
    if (!blob) throw new Error('de foto is niet meer beschikbaar');
    form.append(field, new Blob([blob], { type: 'image/jpeg' }), fileName);
  },

  release: (picture) => {
    if (!pictures.delete(picture.uri)) return;
    URL.revokeObjectURL(picture.uri);
  },

  keep: (picture) => {
    const blob = pictures.get(picture.uri);
    if (!blob) return Promise.reject(new Error('de foto is niet meer beschikbaar'));
    return new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () =>
        typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('de foto kon niet bewaard worden'));
      reader.onerror = () => reject(reader.error ?? new Error('de foto kon niet bewaard worden'));
      reader.readAsDataURL(blob);
    });
  },

  restore: (kept, width, height) => {
    const base64 = kept.slice(kept.indexOf(',') + 1);
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    const blob = new Blob([bytes], { type: 'image/jpeg' });
    const uri = URL.createObjectURL(blob);
    pictures.set(uri, blob);
    return { uri, width, height };
  },

  // The data URL lives in the stored list only: nothing else to free.
  discard: () => {},
} satisfies Camera;
