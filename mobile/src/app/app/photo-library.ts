// The phone's photo library: Capacitor Camera on a phone; in a web browser a file chooser whose
// picture becomes JPEG base64 within the requested size.
import { Camera } from '@capacitor/camera';
import type { PhotoLibrary } from './data-access';

export function createPhotoLibrary(): PhotoLibrary {
  return { getPhoto: (options) => Camera.getPhoto(options) };
}
