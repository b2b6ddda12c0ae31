import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { FILE_ACCEPT, type FileKind, type ImagePicker, type PickImageOptions, type PickedImage } from './index';
import { chooseFile } from './web';

/** The phone's photo gallery or its camera, through the Camera plugin. */
export class AndroidImagePicker implements ImagePicker {
  /** The web view hands a file input to the system's document picker. */
  pickFile(kind: FileKind): Promise<PickedImage | null> {
    return chooseFile(FILE_ACCEPT[kind], `${kind}-picker-input`);
  }

  async pickImage(opts: PickImageOptions = {}): Promise<PickedImage | null> {
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: opts.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: opts.imageQuality ?? 100,
        correctOrientation: true,
        ...(opts.maxWidth !== undefined ? { width: opts.maxWidth } : {}),
        ...(opts.maxHeight !== undefined ? { height: opts.maxHeight } : {}),
      });
    } catch (e) {
      // The plugin reports a closed gallery or camera as an error ("User cancelled photos app").
      if (/cancel/i.test(e instanceof Error ? e.message : String(e))) return null;
      throw e;
    }
    if (!photo.webPath) return null;
    const res = await fetch(photo.webPath);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const fromPath = (photo.path ?? photo.webPath).split(/[/\\]/).pop() ?? '';
    const name = fromPath.includes('.') ? fromPath : `image.${photo.format || 'jpeg'}`;
    return { name, bytes };
  }
}
