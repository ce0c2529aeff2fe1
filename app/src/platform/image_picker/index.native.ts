import {
  ImageManipulator,
  SaveFormat,
  type ImageManipulatorContext,
  type ImageRef,
} from 'expo-image-manipulator';
import {
  CameraType,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
} from 'expo-image-picker';

import { fitWithin, jpegFileName } from './fit';
import type { ImagePicker, ImagePickOptions, ImageSource, PickedImage } from '../types';

// The module object's declared type is its class rather than the instance the package exports.
const manipulator = ImageManipulator as unknown as {
  manipulate(source: string | ImageRef): ImageManipulatorContext;
};

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Android: the system camera or photo picker (expo-image-picker), then expo-image-manipulator scales the
 * photo down to fit the bounds and re-encodes it as JPEG at the asked quality.
 */
export function createImagePicker(): ImagePicker {
  return {
    async pickImage(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null> {
      if (source === 'camera') {
        const permission = await requestCameraPermissionsAsync();
        if (!permission.granted) throw new Error('Permiso de cámara denegado');
      }
      const launch = source === 'camera' ? launchCameraAsync : launchImageLibraryAsync;
      const result = await launch({
        mediaTypes: ['images'],
        allowsEditing: false,
        quality: 1,
        cameraType: options.preferRearCamera ? CameraType.back : CameraType.front,
      });
      const asset = result.canceled ? undefined : result.assets[0];
      if (asset === undefined) return null;

      const original = await manipulator.manipulate(asset.uri).renderAsync();
      const size = fitWithin(original.width, original.height, options.maxWidth, options.maxHeight);
      const image =
        size.width < original.width || size.height < original.height
          ? await manipulator.manipulate(original).resize(size).renderAsync()
          : original;
      const saved = await image.saveAsync({
        format: SaveFormat.JPEG,
        compress: options.quality / 100,
        base64: true,
      });
      if (typeof saved.base64 !== 'string') throw new Error('No se pudo leer la imagen');
      return { bytes: base64ToBytes(saved.base64), fileName: jpegFileName(asset.fileName) };
    },
  };
}
