import { fitWithin, jpegFileName } from './fit';
import type { ImagePickOptions, ImageSource, PickedImage } from '../types';

/** Lets the user choose one image file; null when the chooser is closed without one. */
function chooseFile(source: ImageSource, preferRearCamera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Phones open their camera for a capture input; desktops show the ordinary file chooser.
    if (source === 'camera') input.setAttribute('capture', preferRearCamera ? 'environment' : 'user');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('No se pudo codificar la imagen'))),
      'image/jpeg',
      quality,
    ),
  );
}

/** Picks an image file, scales it down to fit the bounds (turned upright) and re-encodes it as JPEG. */
export async function pickImageInBrowser(
  source: ImageSource,
  options: ImagePickOptions,
): Promise<PickedImage | null> {
  const file = await chooseFile(source, options.preferRearCamera);
  if (file === null) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('El archivo elegido no es una imagen válida');
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('El navegador no puede procesar imágenes');
    // A transparent image would turn black in a JPEG.
    context.fillStyle = 'white';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvasToJpeg(canvas, options.quality / 100);
    return { bytes: new Uint8Array(await blob.arrayBuffer()), fileName: jpegFileName(file.name) };
  } finally {
    bitmap.close();
  }
}
