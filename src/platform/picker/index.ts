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
  /** The picture is scaled down, keeping its proportions, to fit within these sides (px). */
  maxWidth?: number;
  maxHeight?: number;
}

/**
 * The image picker: the gallery, or the camera. `pickImage` resolves with the picked image, or null when the user picked
 * nothing. It must be called straight from a tap: browsers open a file chooser only then.
 */
export interface ImagePicker {
  pickImage(opts?: PickImageOptions): Promise<PickedImage | null>;
  /** One file of a kind from the gallery or the files: its name and bytes, or null when nothing was picked. */
  pickFile(kind: FileKind): Promise<PickedImage | null>;
}

/** What a file pick offers: videos, audio tracks, or any document. */
export type FileKind = 'video' | 'audio' | 'document';

/** The chooser's `accept` filter of each kind. */
export const FILE_ACCEPT: Record<FileKind, string> = { video: 'video/*', audio: 'audio/*', document: '*/*' };
