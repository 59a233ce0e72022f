// A picked file as it goes to the bucket: photos are drawn again as a small JPEG on the phone,
// since a camera photo costs megabytes of a slow connection; PDFs and anything else go as they are.
// No imports: the photo benchmark loads this file into a bare browser page.

export const PHOTO_MAX_SIDE = 1600;
export const PHOTO_QUALITY = 0.3;
const PHOTO_EXTENSIONS = new Set(['png', 'jpg', 'jpeg']);

export interface UploadFile {
  readonly bytes: Uint8Array;
  readonly extension: string;
  readonly contentType: string;
}

/** Draws a picture again as JPEG, its long side at most `maxSide`; rejects what it cannot decode. */
export type JpegEncoder = (image: Blob, maxSide: number, quality: number) => Promise<Blob>;

/** Extension and content type of a picked file, from its name ("jpg" stays "image/jpg"). */
export function fileKind(name: string): { extension: string; contentType: string } {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return { extension, contentType: extension === 'pdf' ? 'application/pdf' : `image/${extension}` };
}

/** The size a picture is drawn at: the long side cut to `maxSide`, never enlarged, at least 1 px. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function canvasOf(width: number, height: number): Canvas {
  // older WebViews have no OffscreenCanvas
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function jpegOf(canvas: Canvas, quality: number): Promise<Blob> {
  if (!('toBlob' in canvas)) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))), 'image/jpeg', quality),
  );
}

/** The browser's own decoder and canvas; the camera's orientation is applied, its metadata dropped. */
export const canvasJpegEncoder: JpegEncoder = async (image, maxSide, quality) => {
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, maxSide);
    const canvas = canvasOf(width, height);
    const context = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error('No 2D canvas');
    // JPEG has no transparency: a see-through PNG would turn black
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    return await jpegOf(canvas, quality);
  } finally {
    bitmap.close();
  }
};

/**
 * What to store for a picked file. A photo becomes a `.jpg` of type image/jpeg, so the name, the
 * stored type and the bytes agree; it stays as picked when the JPEG would not be smaller (a small
 * PNG) or the picture cannot be decoded (the bucket's rules still decide).
 */
export async function uploadFile(name: string, bytes: Uint8Array, encode: JpegEncoder = canvasJpegEncoder): Promise<UploadFile> {
  const picked = { bytes, ...fileKind(name) };
  if (!PHOTO_EXTENSIONS.has(picked.extension)) return picked;
  let jpeg: Blob;
  try {
    jpeg = await encode(new Blob([bytes as Uint8Array<ArrayBuffer>]), PHOTO_MAX_SIDE, PHOTO_QUALITY);
  } catch {
    return picked;
  }
  if (jpeg.size >= bytes.length) return picked;
  return { bytes: new Uint8Array(await jpeg.arrayBuffer()), extension: 'jpg', contentType: 'image/jpeg' };
}
