import { CameraUnavailableError, type BarcodeDetection, type BarcodeScanner, type CameraFacing, type ScanOptions, type ScannerSession } from './index';

/** A scanner for tests: records each scan; `detect` delivers a detection to the running one. */
export class FakeBarcodeScanner implements BarcodeScanner {
  /** What `start` does: run, or fail as the platform would. */
  outcome: 'run' | 'denied' | 'unavailable' = 'run';
  hasTorch = true;
  readonly scans: { facing: CameraFacing; stopped: boolean; torch: boolean[] }[] = [];
  private current: ScanOptions | null = null;

  async start(opts: ScanOptions): Promise<ScannerSession> {
    if (this.outcome === 'denied') throw new CameraUnavailableError('denied', 'Camera permission denied');
    if (this.outcome === 'unavailable') throw new CameraUnavailableError('unavailable', 'No camera');
    const scan = { facing: opts.facing, stopped: false, torch: [] as boolean[] };
    this.scans.push(scan);
    this.current = opts;
    const hasTorch = this.hasTorch;
    return {
      view: null,
      hasTorch,
      setTorch: async (on) => void scan.torch.push(on),
      stop: async () => {
        scan.stopped = true;
        if (this.current === opts) this.current = null;
      },
    };
  }

  /** Delivers a detection to the running scan; false when none runs. */
  detect(detection: BarcodeDetection): boolean {
    if (!this.current) return false;
    this.current.onDetect(detection);
    return true;
  }
}
