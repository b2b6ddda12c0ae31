import type { ImagePicker, PickImageOptions, PickedImage } from './index';

/** A picker for tests: hands out `next` (null = the user picked nothing) and records each call. */
export class FakeImagePicker implements ImagePicker {
  next: PickedImage | null | Error = null;
  readonly calls: PickImageOptions[] = [];

  async pickImage(opts: PickImageOptions = {}): Promise<PickedImage | null> {
    this.calls.push(opts);
    const n = this.next;
    if (n instanceof Error) throw n;
    return n;
  }
}

/** An image of `size` bytes under `name`. */
export function fakeImage(name: string, size: number): PickedImage {
  return { name, bytes: new Uint8Array(size) };
}
