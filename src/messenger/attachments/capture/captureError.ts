// Why a picked photo cannot be sent as a photo; the composer turns the code into its own text.

export type CaptureCode = "photo_too_large" | "not_image";

export class CaptureError extends Error {
  override readonly name = "CaptureError";
  readonly code: CaptureCode;

  constructor(code: CaptureCode) {
    super(code);
    this.code = code;
  }
}
