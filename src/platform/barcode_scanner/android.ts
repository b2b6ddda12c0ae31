/*
 * Runs a scan on the phone's native camera and hands its detections to the caller's callback.
 * Permission is settled first, then the listener is attached, then the camera starts, and only a
 * started scan sets the page class. The returned session shares the listener and a stopped flag
 * with this call, and its stop undoes the class, the listener and the scan in turn.
 */
import { BarcodeScanner as MlKit, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import { CameraUnavailableError, type BarcodeScanner, type ScanOptions, type ScannerSession } from './index';

/**
 * The phone's camera through ML Kit: the camera shows beneath the web view (the scanner page is
 * transparent while it runs), every format, detections as the plugin reports them.
 */
export class AndroidBarcodeScanner implements BarcodeScanner {
  async start(opts: ScanOptions): Promise<ScannerSession> {
    let { camera } = await MlKit.checkPermissions();
    if (camera !== 'granted' && camera !== 'limited') ({ camera } = await MlKit.requestPermissions());
    if (camera !== 'granted' && camera !== 'limited') throw new CameraUnavailableError('denied', 'Camera permission denied');
    // Attached before the camera starts so that no early detection is missed; a failed start has
    // to remove it again.
    const listener = await MlKit.addListener('barcodesScanned', (e) =>
      opts.onDetect({ codes: e.barcodes.map((b) => ({ rawValue: b.rawValue ?? null, format: String(b.format) })) }),
    );
    try {
      await MlKit.startScan({ lensFacing: opts.facing === 'back' ? LensFacing.Back : LensFacing.Front });
    } catch (e) {
      await listener.remove();
      throw new CameraUnavailableError('unavailable', e instanceof Error ? e.message : 'No camera available');
    }
    document.documentElement.classList.add('k-camera-under');
    // A failed torch query counts as no torch, so it cannot fail a scan that already runs.
    const { available } = await MlKit.isTorchAvailable().catch(() => ({ available: false }));
    let stopped = false;
    return {
      view: null,
      hasTorch: available,
      setTorch: async (on) => {
        await (on ? MlKit.enableTorch() : MlKit.disableTorch());
      },
      stop: async () => {
        if (stopped) return;
        // Set before the first await, so a second call made meanwhile returns at once.
        stopped = true;
        document.documentElement.classList.remove('k-camera-under');
        await listener.remove();
        await MlKit.stopScan();
      },
    };
  }
}
