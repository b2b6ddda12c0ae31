import { useEffect, useState } from 'react';
import styles from '../screens/wallet/wallet_sheets.module.css';

/** The dark modules of a QR code, as one SVG path in module units, and its width in modules. */
export interface QrShape {
  size: number;
  path: string;
}

/**
 * Encodes a text as a QR code (byte mode, so an empty text is a code too). The encoder loads on
 * first use, outside the page's own code.
 */
export async function qrShape(text: string): Promise<QrShape> {
  const { default: QRCode } = await import('qrcode');
  const bytes = new TextEncoder().encode(text);
  const qr = QRCode.create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'L' });
  const { size, data } = qr.modules;
  let path = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!data[y * size + x]) continue;
      // Runs of dark modules on a row become one rectangle.
      let run = 1;
      while (x + run < size && data[y * size + x + run]) run++;
      path += `M${x} ${y}h${run}v1h${-run}z`;
      x += run - 1;
    }
  }
  return { size, path };
}

/**
 * A QR code of `text`, `size` pixels square, dark on white with a quiet zone of 2 modules inside
 * the white square.
 */
export function QrCode({ text, size, testId }: { text: string; size: number; testId?: string }) {
  const [shape, setShape] = useState<{ text: string; shape: QrShape } | null>(null);
  useEffect(() => {
    let live = true;
    qrShape(text).then(
      (s) => live && setShape({ text, shape: s }),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [text]);
  const s = shape?.text === text ? shape.shape : null;
  const quiet = 2;
  return (
    <div className={styles['k-qr']} data-testid={testId} data-text={text} style={{ width: size, height: size, background: '#fff', padding: 0, flex: 'none' }}>
      {s && (
        <svg
          width={size}
          height={size}
          viewBox={`${-quiet} ${-quiet} ${s.size + quiet * 2} ${s.size + quiet * 2}`}
          shapeRendering="crispEdges"
          role="img"
          aria-label="QR code"
          style={{ display: 'block' }}
        >
          <rect x={-quiet} y={-quiet} width={s.size + quiet * 2} height={s.size + quiet * 2} fill="#fff" />
          <path d={s.path} fill="#000" />
        </svg>
      )}
    </div>
  );
}
