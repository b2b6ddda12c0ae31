import { useEffect, useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack, cameraReverseOutline, flash, flashOutline } from 'ionicons/icons';
import { platform } from '../../platform';
import { CameraUnavailableError, type BarcodeDetection, type CameraFacing, type ScannerSession } from '../../platform/barcode_scanner';
import { debugLog, errorText } from '../../platform/log';
import { nav, type Route } from '../../ui/navigator';
import { useRoute } from '../../ui/navigator_view';
import { PageState } from '../../ui/page_state';
import { usePageState } from '../../ui/use_page_state';
import styles from './qr_scanner_screen.module.css';

export const CAMERA_DENIED_TEXT = 'Camera access is off. Allow the camera for this app to scan a code.';
export const NO_CAMERA_TEXT = 'No camera is available on this device.';

/**
 * The full-page camera scanner: closes itself with the raw text of the first code it reads;
 * closed otherwise (back) it gives no value. Closing releases the camera.
 */
export class _QRScannerScreenState extends PageState {
  /** A value has been returned already: later detections are ignored. */
  handled = false;
  facing: CameraFacing = 'back';
  torchOn = false;
  session: ScannerSession | null = null;
  /** Why there is no camera picture, shown under the title bar. */
  message: string | null = null;
  /** The route that shows the page (the view sets it). */
  route: Route | null = null;

  /** Counts starts, so that a start that ends after a newer one (or after closing) is dropped. */
  private generation = 0;

  override initState(): void {
    void this._start();
  }

  override dispose(): void {
    this.generation++;
    void this._release();
  }

  private async _release(): Promise<void> {
    const s = this.session;
    this.session = null;
    try {
      await s?.stop();
    } catch (e) {
      debugLog(`[QRScanner] Camera release error: ${errorText(e)}`);
    }
  }

  async _start(): Promise<void> {
    const generation = ++this.generation;
    try {
      const session = await platform().barcodeScanner.start({ facing: this.facing, onDetect: (d) => this._onDetect(d) });
      if (generation !== this.generation || !this.mounted) {
        await session.stop();
        return;
      }
      this.setState(() => {
        this.session = session;
        this.torchOn = false;
        this.message = null;
      });
    } catch (e) {
      if (generation !== this.generation) return;
      debugLog(`[QRScanner] Camera start error: ${errorText(e)}`);
      this.setState(() => {
        this.message = e instanceof CameraUnavailableError && e.reason === 'denied' ? CAMERA_DENIED_TEXT : NO_CAMERA_TEXT;
      });
    }
  }

  /** The first code of the first detection that has one with a raw value closes the page with it. */
  _onDetect(detection: BarcodeDetection): void {
    if (this.handled) return;
    const first = detection.codes[0];
    if (!first) return;
    if (first.rawValue === null || first.rawValue === undefined) return;
    this.handled = true;
    const n = nav();
    if (n && this.route) n.remove(this.route, first.rawValue);
  }

  async _toggleTorch(): Promise<void> {
    const s = this.session;
    if (!s?.hasTorch) return;
    const on = !this.torchOn;
    try {
      await s.setTorch(on);
      this.setState(() => {
        this.torchOn = on;
      });
    } catch (e) {
      debugLog(`[QRScanner] Torch error: ${errorText(e)}`);
    }
  }

  /** Switches between the back and the front camera. */
  async _switchCamera(): Promise<void> {
    this.facing = this.facing === 'back' ? 'front' : 'back';
    await this._release();
    this.setState();
    await this._start();
  }

  _back(): void {
    const n = nav();
    if (n && this.route) n.remove(this.route);
  }
}

/** Puts the session's camera view (a browser's video element) into the page. */
function CameraView({ session }: { session: ScannerSession | null }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = host.current;
    const view = session?.view;
    if (!el || !view) return;
    el.appendChild(view);
    return () => view.remove();
  }, [session]);
  return <div className={styles['qs-camera']} ref={host} />;
}

export function QRScannerScreen() {
  const s = usePageState(() => new _QRScannerScreenState({}), {});
  s.route = useRoute();
  const torch = s.session?.hasTorch ?? false;
  return (
    <div className={styles['qs-page']} data-testid="qr-scanner-screen" data-facing={s.facing}>
      <header className={styles['qs-bar']}>
        <button className={styles['qs-icon']} aria-label="Back" onClick={() => s._back()}>
          <IonIcon icon={arrowBack} />
        </button>
        <h1 className={styles['qs-title']}>Scan QR Code</h1>
        <button className={styles['qs-icon']} aria-label="Torch" aria-pressed={s.torchOn} disabled={!torch} onClick={() => void s._toggleTorch()}>
          <IonIcon icon={s.torchOn ? flash : flashOutline} />
        </button>
        <button className={styles['qs-icon']} aria-label="Switch camera" onClick={() => void s._switchCamera()}>
          <IonIcon icon={cameraReverseOutline} />
        </button>
      </header>
      {s.message && (
        <p className={styles['qs-message']} role="alert">
          {s.message}
        </p>
      )}
      <CameraView session={s.session} />
    </div>
  );
}
