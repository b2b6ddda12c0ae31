/*
 * Lets the user pick a file through a hidden file input and returns its name and bytes. Both entry
 * points wrap the input's events in a promise that settles once, and a closed chooser gives null.
 * Picked images also pass through an optional scale-down and then an optional JPEG re-encoding,
 * each of which falls back to the original bytes when it cannot help. Other files come back
 * unchanged.
 */
import { FILE_ACCEPT, type FileKind, type ImagePicker, type PickImageOptions, type PickedImage } from './index';

/** The browser's file chooser, limited to images; for the camera it asks the device to take a photo (`capture`). */
export class WebImagePicker implements ImagePicker {
  pickFile(kind: FileKind): Promise<PickedImage | null> {
    return chooseFile(FILE_ACCEPT[kind], `${kind}-picker-input`);
  }

  pickImage(opts: PickImageOptions = {}): Promise<PickedImage | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (opts.source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.setAttribute('data-testid', 'image-picker-input');
      let settled = false;
      // The first outcome wins: it removes the input from the page and settles the promise, and
      // later events are ignored.
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        input.remove();
        fn();
      };
      input.addEventListener('cancel', () => finish(() => resolve(null)));
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file) {
          finish(() => resolve(null));
          return;
        }
        // The input stays in the page until the file is read. A failed read rejects, so it can be
        // told apart from a pick of nothing.
        readPicked(file, opts).then(
          (picked) => finish(() => resolve(picked)),
          (e) => finish(() => reject(e)),
        );
      });
      document.body.appendChild(input);
      // The promise body runs at once, so this click still happens inside the caller's tap. An
      // await before it could make the browser refuse to open the chooser.
      input.click();
    });
  }
}

async function readPicked(file: File, opts: PickImageOptions): Promise<PickedImage> {
  const quality = opts.imageQuality;
  if (opts.maxWidth !== undefined || opts.maxHeight !== undefined) {
    // A side without a limit counts as Infinity and never shrinks the picture. Null, from a
    // fitting picture or a failed decode, leads on to the original bytes below.
    const scaled = await scaleToFit(file, opts.maxWidth ?? Infinity, opts.maxHeight ?? Infinity, quality).catch(() => null);
    if (scaled) return { name: file.name, bytes: scaled };
  }
  const original = new Uint8Array(await file.arrayBuffer());
  // Only JPEGs with a quality under 100 are encoded again; 80 becomes 0.8 for the canvas.
  if (quality !== undefined && quality < 100 && /^image\/jpe?g$/i.test(file.type)) {
    const smaller = await reencodeJpeg(file, quality / 100).catch(() => null);
    // A photo that is already strongly compressed can grow when encoded again, so the smaller
    // version wins.
    if (smaller && smaller.length < original.length) return { name: file.name, bytes: smaller };
  }
  return { name: file.name, bytes: original };
}

/** Re-encodes a photo as JPEG at the given quality (0–1), like the phone's gallery picker does. */
async function reencodeJpeg(file: File, quality: number): Promise<Uint8Array | null> {
  if (typeof createImageBitmap !== 'function') return null;
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, 'image/jpeg', quality));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } finally {
    // Frees the decoded pixels on every way out, including the early return and a throw.
    bitmap.close();
  }
}

/** The browser's file chooser for one file of the `accept` filter; null when it is closed without one. */
export function chooseFile(accept: string, testId: string): Promise<PickedImage | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.setAttribute('data-testid', testId);
    let settled = false;
    // Same rule as for images: one outcome, and the input leaves the page with it.
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      input.remove();
      fn();
    };
    input.addEventListener('cancel', () => finish(() => resolve(null)));
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        finish(() => resolve(null));
        return;
      }
      file.arrayBuffer().then(
        (buf) => finish(() => resolve({ name: file.name, bytes: new Uint8Array(buf) })),
        (e) => finish(() => reject(e)),
      );
    });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Draws a picture larger than the box scaled down on a canvas and encodes it again (PNG stays
 * PNG, anything else becomes JPEG); null when it fits already or cannot be decoded here.
 */
async function scaleToFit(file: File, maxWidth: number, maxHeight: number, quality: number | undefined): Promise<Uint8Array | null> {
  if (typeof createImageBitmap !== 'function') return null;
  const bitmap = await createImageBitmap(file);
  try {
    // The tighter side decides, and the 1 prevents enlarging. A 4000×3000 picture in a 1000×1000
    // box gets min(1, 0.25, 0.33) = 0.25 and becomes 1000×750.
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    if (scale >= 1) return null;
    const canvas = document.createElement('canvas');
    // A very flat picture could round to a side of 0, which cannot be encoded, so each side keeps
    // at least one pixel.
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const type = file.type === 'image/png' ? 'image/png' : 'image/jpeg';
    // Without a given quality the JPEG uses 0.92. PNG encoding ignores the value.
    const blob = await new Promise<Blob | null>((ok) => canvas.toBlob(ok, type, (quality ?? 92) / 100));
    return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
  } finally {
    bitmap.close();
  }
}
