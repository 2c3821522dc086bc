// The one error kind of relay requests: status 0 means no HTTP answer came.
export class RelayError extends Error {
  override readonly name = "RelayError";
  readonly status: number;
  readonly code: string;
  /** The relay's clock, carried by a "stale_ts" answer so the client can correct its offset. */
  readonly serverNow: number | undefined;

  constructor(status: number, code: string, message?: string, serverNow?: number) {
    super(message ?? `relay error ${status} ${code}`);
    this.status = status;
    this.code = code;
    this.serverNow = serverNow;
  }
}
