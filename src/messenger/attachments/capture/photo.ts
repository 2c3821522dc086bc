// A picked photo made ready to send: decoded upright, scaled to 2048 px at most, drawn on white and
// re-encoded as JPEG, so that only its pixels leave the device (no location or camera data), with a thumbnail.
import { CaptureError } from "./captureError.ts";
import { MAX_PHOTO_FILE_BYTES, PHOTO_QUALITY, PHOTO_SIDE, firstFittingThumb, fitWithin } from "./photoSize.ts";

export interface ProcessedPhoto {
  kind: "image";
  bytes: Uint8Array;
  mime: "image/jpeg";
  name: "photo.jpg";
  w: number;
  h: number;
  thumb?: Uint8Array;
}

export interface DecodedImage {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** A picture that the platform decoded upright; fails with "not_image" when it cannot. */
export async function decodeImage(file: Blob): Promise<DecodedImage> {
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
    if (bitmap.width > 0 && bitmap.height > 0) return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    bitmap.close();
  } catch {
    // some pictures only the image element reads; it applies the orientation itself
  }
  if (typeof Image !== "function") throw new CaptureError("not_image");
  const url = URL.createObjectURL(file);
  const img = new Image();
  const release = () => {
    img.removeAttribute("src");
    URL.revokeObjectURL(url);
  };
  try {
    img.src = url;
    await img.decode();
  } catch {
    release();
    throw new CaptureError("not_image");
  }
  if (img.naturalWidth === 0 || img.naturalHeight === 0) {
    release();
    throw new CaptureError("not_image");
  }
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, release };
}

type Surface = OffscreenCanvas | HTMLCanvasElement;

/** An opaque surface of w × h with `source` drawn over white, so transparent parts come out white. */
function drawOnWhite(source: CanvasImageSource, w: number, h: number): Surface {
  const surface: Surface = typeof OffscreenCanvas === "function" ? new OffscreenCanvas(w, h) : Object.assign(document.createElement("canvas"), { width: w, height: h });
  try {
    const ctx = surface.getContext("2d", { alpha: false }) as OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
    if (!ctx) throw new CaptureError("not_image");
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(0, 0, w, h);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(source, 0, 0, w, h);
    return surface;
  } catch (error) {
    releaseSurface(surface);
    throw error;
  }
}

function releaseSurface(surface: Surface): void {
  // A zero-sized canvas gives its pixel memory back at once rather than at collection.
  surface.width = 0;
  surface.height = 0;
}

/** The surface as JPEG bytes, or null when the encoder gives nothing or another type. */
async function encodeJpeg(surface: Surface, quality: number): Promise<Uint8Array | null> {
  let blob: Blob | null;
  try {
    blob =
      "convertToBlob" in surface
        ? await surface.convertToBlob({ type: "image/jpeg", quality })
        : await new Promise<Blob | null>((done) => surface.toBlob(done, "image/jpeg", quality));
  } catch {
    return null;
  }
  if (!blob || blob.size === 0 || blob.type !== "image/jpeg") return null;
  return new Uint8Array(await blob.arrayBuffer());
}

/** The first thumbnail of the ladder that fits in 8192 bytes, drawn from the already scaled picture. */
export function makeThumbnail(picture: CanvasImageSource, width: number, height: number): Promise<Uint8Array | null> {
  return firstFittingThumb(width, height, async (w, h, quality) => {
    let surface: Surface | null = null;
    try {
      surface = drawOnWhite(picture, w, h);
      return await encodeJpeg(surface, quality);
    } catch {
      // a photo without a thumbnail is still a photo
      return null;
    } finally {
      if (surface) releaseSurface(surface);
    }
  });
}

/** Fails with "photo_too_large" above 64 MiB (before reading) and "not_image" when it cannot be decoded or encoded. */
export async function processPhoto(file: Blob): Promise<ProcessedPhoto> {
  if (file.size > MAX_PHOTO_FILE_BYTES) throw new CaptureError("photo_too_large");
  const image = await decodeImage(file);
  let surface: Surface | null = null;
  try {
    const { w, h } = fitWithin(image.width, image.height, PHOTO_SIDE);
    surface = drawOnWhite(image.source, w, h);
    const bytes = await encodeJpeg(surface, PHOTO_QUALITY);
    if (!bytes) throw new CaptureError("not_image");
    const thumb = await makeThumbnail(surface, w, h);
    const photo: ProcessedPhoto = { kind: "image", bytes, mime: "image/jpeg", name: "photo.jpg", w, h };
    if (thumb) photo.thumb = thumb;
    return photo;
  } catch (error) {
    // A picture that decodes but cannot be drawn or encoded is as unreadable as one that does not decode.
    throw error instanceof CaptureError ? error : new CaptureError("not_image");
  } finally {
    if (surface) releaseSurface(surface);
    image.release();
  }
}
