/** Where a photo comes from. */
export type ImageSource = 'camera' | 'gallery';

/** How a picked photo is reduced before it is read into memory. */
export interface ImagePickOptions {
  /** The photo is scaled down (never up) to fit within maxWidth × maxHeight pixels. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Opens the rear camera rather than the front one when the source is the camera. */
  preferRearCamera: boolean;
}

/** One picked photo: its encoded JPEG bytes and a file name ending in ".jpg". */
export interface PickedImage {
  bytes: Uint8Array;
  fileName: string;
}

/** Picks one photo from the camera or the gallery. */
export interface ImagePicker {
  /** Resolves null when the user cancels; rejects when picking, reducing or reading fails. */
  pickImage(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null>;
}
