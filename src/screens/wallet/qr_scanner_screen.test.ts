/*
 * Drives the scanner page's state object without rendering it, against a fake platform that
 * records each camera start and lets a test feed in detections. `open` pushes a scanner route over
 * the root page, mounts the state and waits for its camera session. The tests then judge closing,
 * switching, the torch and failed or late starts by the navigator's stack, the page's message and
 * the recorded scans.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake_platform';
import { Navigator, globalNavigatorKey } from '../../ui/navigator';
import { CAMERA_DENIED_TEXT, NO_CAMERA_TEXT, _QRScannerScreenState } from './qr_scanner_screen';

describe('_QRScannerScreenState', () => {
  let p: FakePlatform;
  let n: Navigator;
  beforeEach(() => {
    p = installFakePlatform();
    n = new Navigator();
    n.setRoot('form');
    // The state is handed no navigator, so this key is how its `nav()` call reaches `n`.
    globalNavigatorKey.currentState = n;
  });
  afterEach(() => {
    globalNavigatorKey.currentState = null;
  });

  async function open() {
    const closed = n.push<string>('scanner', { name: 'QRScannerScreen' });
    const s = new _QRScannerScreenState({});
    // In the app the view sets the route; without it `_onDetect` would mark the code handled but
    // close nothing.
    s.route = n.top!;
    s.mount();
    await vi.waitFor(() => expect(s.session).not.toBeNull());
    return { s, closed };
  }

  it('closes once with the first raw value; empty detections and codes without a value are ignored; closing releases the camera', async () => {
    const { s, closed } = await open();
    expect(p.barcodeScanner.scans.map((x) => x.facing)).toEqual(['back']);
    p.barcodeScanner.detect({ codes: [] });
    p.barcodeScanner.detect({ codes: [{ rawValue: null, format: 'QR_CODE' }] });
    expect(n.stack).toHaveLength(2);
    p.barcodeScanner.detect({ codes: [{ rawValue: '0xFIRST', format: 'QR_CODE' }, { rawValue: '0xOTHER', format: 'QR_CODE' }] });
    // `handled` is already set here, so this detection can neither remove a route again nor change
    // the result.
    p.barcodeScanner.detect({ codes: [{ rawValue: '0xSECOND', format: 'QR_CODE' }] });
    expect(await closed).toBe('0xFIRST');
    expect(n.stack).toHaveLength(1);
    s.unmount();
    expect(p.barcodeScanner.scans[0].stopped).toBe(true);
  });

  it('switches the camera, and the torch only where the camera has one', async () => {
    const { s } = await open();
    await s._toggleTorch();
    await s._toggleTorch();
    // Each toggle is awaited because the next one negates `torchOn`, which changes only after
    // `setTorch` resolves.
    expect(p.barcodeScanner.scans[0].torch).toEqual([true, false]);
    await s._switchCamera();
    await vi.waitFor(() => expect(p.barcodeScanner.scans).toHaveLength(2));
    expect(p.barcodeScanner.scans.map((x) => [x.facing, x.stopped])).toEqual([
      ['back', true],
      ['front', false],
    ]);
    s.unmount();
    p.barcodeScanner.hasTorch = false;
    const other = await open();
    await other.s._toggleTorch();
    // Index 2, because opening and switching the first page made scans 0 and 1.
    expect(p.barcodeScanner.scans[2].torch).toEqual([]);
    other.s.unmount();
  });

  it.each([
    ['denied', CAMERA_DENIED_TEXT],
    ['unavailable', NO_CAMERA_TEXT],
  ] as const)('a camera that is %s shows a short message', async (outcome, text) => {
    // Must be set before `mount`, which starts the camera through `initState`.
    p.barcodeScanner.outcome = outcome;
    const s = new _QRScannerScreenState({}).mount();
    await vi.waitFor(() => expect(s.message).toBe(text));
    s.unmount();
  });

  it('a camera that starts after the page closed is released at once', async () => {
    const s = new _QRScannerScreenState({}).mount();
    // The pending start holds generation 1 and closing raises the counter to 2. `_release` finds
    // no session yet, so `_start` itself must stop the late one when it sees the mismatch.
    s.unmount();
    await vi.waitFor(() => expect(p.barcodeScanner.scans[0]?.stopped).toBe(true));
  });
});
