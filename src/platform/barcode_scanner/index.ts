/** Which camera a scan uses. */
export type CameraFacing = 'back' | 'front';

/** One code read from a frame: its raw text (none for a code whose content is not text) and its format. */
export interface ScannedCode {
  rawValue: string | null;
  format: string;
}

/** What one detection delivers: the codes found in a frame, possibly none. */
export interface BarcodeDetection {
  codes: ScannedCode[];
}

/** Why a scan could not start. */
export class CameraUnavailableError extends Error {
  constructor(
    readonly reason: 'denied' | 'unavailable',
    message: string,
  ) {
    super(message);
    this.name = 'CameraUnavailableError';
  }
}

/** A running scan. */
export interface ScannerSession {
  /**
   * The live camera view to put on the page (a browser's video element); null where the camera
   * shows beneath the app's own view (the phone's native scanner).
   */
  readonly view: HTMLElement | null;
  /** The camera has a torch that can be switched. */
  readonly hasTorch: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Ends the scan and releases the camera; safe to call more than once. */
  stop(): Promise<void>;
}

export interface ScanOptions {
  facing: CameraFacing;
  /** Called for each detection, also for a frame without codes. */
  onDetect: (detection: BarcodeDetection) => void;
}

/**
 * The camera barcode scanner: every common format (QR, Data Matrix, Aztec, PDF 417, the 1-D
 * codes). `start` asks for camera permission when needed and fails with
 * `CameraUnavailableError` when it is refused or there is no camera.
 */
export interface BarcodeScanner {
  start(opts: ScanOptions): Promise<ScannerSession>;
}
