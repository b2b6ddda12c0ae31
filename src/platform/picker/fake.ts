import type { FileKind, ImagePicker, PickImageOptions, PickedImage } from './index';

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

  /** The file handed out by `pickFile`, by kind (absent = the user picked nothing). */
  readonly nextFile: Partial<Record<FileKind, PickedImage | null | Error>> = {};
  readonly fileCalls: FileKind[] = [];

  async pickFile(kind: FileKind): Promise<PickedImage | null> {
    this.fileCalls.push(kind);
    const n = this.nextFile[kind] ?? null;
    if (n instanceof Error) throw n;
    return n;
  }
}

/** An image of `size` bytes under `name`. */
export function fakeImage(name: string, size: number): PickedImage {
  return { name, bytes: new Uint8Array(size) };
}
