import type { ImagePicker, ImagePickOptions, ImageSource, PickedImage } from '../types';

/**
 * Records every request; `next` is what the following picks give: a photo, null (the user cancelled) or an
 * error to reject with.
 */
export class FakeImagePicker implements ImagePicker {
  readonly requests: { source: ImageSource; options: ImagePickOptions }[] = [];
  next: PickedImage | null | Error = null;
  async pickImage(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null> {
    this.requests.push({ source, options });
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
