// The phone's camera as a ticket reader: the back camera's picture in a <video>, read a few
// times a second by the browser's BarcodeDetector where it has one, else by jsQR on a canvas copy
// of the frame. The camera works only on a secure page (HTTPS, or this machine's own address).
interface DetectedBarcode {
  rawValue: string;
}
interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

export interface Scanner {
  /** "BarcodeDetector" or "jsQR": which reader reads the frames. */
  readonly reader: string;
  /** Turns the camera's light on or off; undefined when the camera has none. */
  readonly torch?: (on: boolean) => Promise<void>;
  stop(): void;
}

/** Time between two reads of the picture. */
const READ_EVERY_MS = 150;
/** Frames are read at most this wide: enough for a code held up to the phone, and quick. */
const MAX_WIDTH = 640;

/** Why the camera cannot be used here, in words for the door staff, or undefined when it can. */
export function cameraUnavailable(): string | undefined {
  if (!window.isSecureContext) return 'The camera works only over HTTPS: open this page with an https:// address, or type the numbers.';
  if (!navigator.mediaDevices?.getUserMedia) return 'This browser gives the page no camera: type the numbers.';
  return undefined;
}

async function barcodeDetector(): Promise<BarcodeDetectorLike | undefined> {
  const Detector = (window as unknown as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  try {
    return (await Detector.getSupportedFormats()).includes('qr_code') ? new Detector({ formats: ['qr_code'] }) : undefined;
  } catch {
    return undefined;
  }
}

async function canvasReader(video: HTMLVideoElement): Promise<() => string | undefined> {
  // jsQR is loaded only by the phones that need it.
  const { decodeQr } = await import('./qr-decoder.ts');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return () => {
    if (!context || video.videoWidth === 0) return undefined;
    const scale = Math.min(1, MAX_WIDTH / video.videoWidth);
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    const frame = context.getImageData(0, 0, canvas.width, canvas.height);
    return decodeQr(frame.data, frame.width, frame.height);
  };
}

/** Starts the camera into `video` and calls `onCode` with each code read, until stopped. */
export async function startScanner(video: HTMLVideoElement, onCode: (text: string) => void): Promise<Scanner> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  try {
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play();
  } catch (error) {
    stop();
    throw error;
  }
  let read: () => Promise<string | undefined>;
  const detector = await barcodeDetector();
  if (detector) {
    read = async () => (await detector.detect(video))[0]?.rawValue || undefined;
  } else {
    const readCanvas = await canvasReader(video).catch((error: unknown) => {
      stop();
      throw error;
    });
    read = async () => readCanvas();
  }
  const loop = async () => {
    if (stopped) return;
    try {
      const text = await read();
      if (text && !stopped) onCode(text);
    } catch {
      /* a frame that cannot be read: the next one may */
    }
    if (!stopped) timer = setTimeout(() => void loop(), READ_EVERY_MS);
  };
  void loop();
  return { reader: detector ? 'BarcodeDetector' : 'jsQR', stop, torch: torchOf(stream) };
}

/** The light of the stream's camera where it has one (the back camera of most phones). */
function torchOf(stream: MediaStream): ((on: boolean) => Promise<void>) | undefined {
  const track = stream.getVideoTracks()[0] as MediaStreamTrack | undefined;
  const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
  if (!track || capabilities.torch !== true) return undefined;
  return (on) => track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
}

/** Words for a failed camera start. */
export function cameraError(error: unknown): string {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError') return 'The camera was not allowed: allow it in the browser settings, or type the numbers.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'This phone shows no camera: type the numbers.';
  if (name === 'NotReadableError') return 'The camera is in use by another app: close it and try again.';
  return 'The camera could not start: type the numbers.';
}
