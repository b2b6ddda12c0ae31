import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePicker, PickImageOptions, PickedImage } from './index';

/** The phone's photo gallery or its camera, through the Camera plugin. */
export class AndroidImagePicker implements ImagePicker {
  async pickImage(opts: PickImageOptions = {}): Promise<PickedImage | null> {
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: opts.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: opts.imageQuality ?? 100,
        correctOrientation: true,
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
