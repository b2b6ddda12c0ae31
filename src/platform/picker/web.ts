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
        readPicked(file, opts.imageQuality).then(
          (picked) => finish(() => resolve(picked)),
          (e) => finish(() => reject(e)),
        );
      });
      document.body.appendChild(input);
      input.click();
    });
  }
}

async function readPicked(file: File, quality: number | undefined): Promise<PickedImage> {
  const original = new Uint8Array(await file.arrayBuffer());
  if (quality !== undefined && quality < 100 && /^image\/jpe?g$/i.test(file.type)) {
    const smaller = await reencodeJpeg(file, quality / 100).catch(() => null);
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
