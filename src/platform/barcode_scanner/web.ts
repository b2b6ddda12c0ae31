import { CameraUnavailableError, type BarcodeScanner, type ScanOptions, type ScannerSession } from './index';
import type { FrameDecoder } from './decode';

/** Decodes run at most this often: a frame takes about 20 ms to read, and the page must stay smooth. */
export const DECODE_INTERVAL_MS = 100;
/** The camera picture asked for; frames are read at this size. */
const WIDTH = 640;
const HEIGHT = 480;

let decoder: Promise<FrameDecoder> | null = null;
/** The decoder, loaded with the first scan (it is not part of the app's first chunk). */
function loadDecoder(): Promise<FrameDecoder> {
  if (!decoder) {
    decoder = import('./decode').then((m) => new m.FrameDecoder());
    decoder.catch(() => (decoder = null));
  }
  return decoder;
}

function unavailable(e: unknown): CameraUnavailableError {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return new CameraUnavailableError('denied', 'Camera permission denied');
  return new CameraUnavailableError('unavailable', 'No camera available');
}

/**
 * A browser's camera: a `getUserMedia` stream in a video element, whose frames are drawn on a
 * canvas and read by the decoder a few times a second. The browser asks for the permission.
 */
export class WebBarcodeScanner implements BarcodeScanner {
  async start(opts: ScanOptions): Promise<ScannerSession> {
    if (!navigator.mediaDevices?.getUserMedia) throw new CameraUnavailableError('unavailable', 'No camera available');
    const [stream, frames] = await Promise.all([
      navigator.mediaDevices
        .getUserMedia({
          audio: false,
          video: { facingMode: opts.facing === 'back' ? 'environment' : 'user', width: { ideal: WIDTH }, height: { ideal: HEIGHT } },
        })
        .catch((e: unknown) => {
          throw unavailable(e);
        }),
      loadDecoder(),
    ]);
    const track = stream.getVideoTracks()[0];
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('data-testid', 'camera-view');
    video.srcObject = stream;
    void video.play().catch(() => undefined);

    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const readFrame = () => {
      timer = null;
      if (stopped) return;
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (ctx && w > 0 && h > 0 && video.readyState >= video.HAVE_CURRENT_DATA) {
        if (canvas.width !== w || canvas.height !== h) {
          canvas.width = w;
          canvas.height = h;
        }
        ctx.drawImage(video, 0, 0, w, h);
        const t0 = performance.now();
        const detection = frames.decode(ctx.getImageData(0, 0, w, h).data, w, h);
        performance.measure('barcode-decode', { start: t0, end: performance.now() });
        if (!stopped) opts.onDetect(detection);
      }
      if (!stopped) timer = setTimeout(readFrame, DECODE_INTERVAL_MS);
    };
    timer = setTimeout(readFrame, DECODE_INTERVAL_MS);

    const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    return {
      view: video,
      hasTorch: capabilities.torch === true,
      setTorch: async (on) => {
        await track?.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      },
      stop: async () => {
        if (stopped) return;
        stopped = true;
        if (timer) clearTimeout(timer);
        for (const t of stream.getTracks()) t.stop();
        video.srcObject = null;
      },
    };
  }
}
