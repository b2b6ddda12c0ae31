/** An image the user picked from the gallery: its file name and bytes. */
export interface PickedImage {
  name: string;
  bytes: Uint8Array;
}

/** Where the image comes from: a new photo from the camera, or the gallery (the default). */
export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  /** Re-encoding quality 0–100 for photos (JPEG); other images keep their bytes. */
  imageQuality?: number;
  source?: ImageSource;
}

/**
 * The image picker: the gallery, or the camera. `pickImage` resolves with the picked image, or null when the user picked
 * nothing. It must be called straight from a tap: browsers open a file chooser only then.
 */
export interface ImagePicker {
  pickImage(opts?: PickImageOptions): Promise<PickedImage | null>;
}
