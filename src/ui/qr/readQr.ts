// Reads a QR code from RGBA pixels: the fast decoder first, a second decoder when it finds nothing,
// and, when asked, both again on inverted colours (light codes on dark backgrounds).
import decodeQR from "qr/decode.js";
import { Decoder, Detector, binarize, grayscale } from "@nuintun/qrcode";

export interface Pixels {
  data: Uint8ClampedArray | Uint8Array;
  width: number;
  height: number;
}

function firstTry(image: Pixels): string | null {
  try {
    return decodeQR({ width: image.width, height: image.height, data: image.data }, { format: "RGBA" });
  } catch {
    return null;
  }
}

function secondTry(image: Pixels): string | null {
  try {
    const luma = grayscale({ data: image.data, width: image.width, height: image.height } as unknown as ImageData);
    const detected = new Detector().detect(binarize(luma, image.width, image.height));
    const decoder = new Decoder();
    for (let next = detected.next(); !next.done; ) {
      try {
        return decoder.decode(next.value.matrix).content;
      } catch {
        next = detected.next(false);
      }
    }
  } catch {
    // nothing readable
  }
  return null;
}

function inverted(image: Pixels): Pixels {
  const data = new Uint8ClampedArray(image.data.length);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = 255 - image.data[i]!;
    data[i + 1] = 255 - image.data[i + 1]!;
    data[i + 2] = 255 - image.data[i + 2]!;
    data[i + 3] = image.data[i + 3]!;
  }
  return { data, width: image.width, height: image.height };
}

/** The decoded text, trimmed, or null when no code is found (an empty code counts as none). */
export function readQr(image: Pixels, { invert = false }: { invert?: boolean } = {}): string | null {
  if (image.width <= 0 || image.height <= 0 || image.data.length < image.width * image.height * 4) return null;
  const tries = invert ? [image, inverted(image)] : [image];
  for (const pixels of tries) {
    const text = firstTry(pixels) ?? secondTry(pixels);
    const trimmed = text?.trim();
    if (trimmed) return trimmed;
  }
  return null;
}
