// QR symbols as module grids: byte mode over the whole text, the smallest version that fits.
import encodeQR from "qr";

export type QrLevel = "L" | "M";

const ECC = { L: "low", M: "medium" } as const;

/** The symbol's modules, row by row; true is dark. No quiet zone. */
export function qrModules(text: string, level: QrLevel): boolean[][] {
  // The encoder insists on a border: ask for one module and cut it off.
  const framed = encodeQR(text, "raw", { ecc: ECC[level], encoding: "byte", border: 1 });
  return framed.slice(1, -1).map((row) => row.slice(1, -1));
}

/** Each row's runs of dark modules as [x, y, length], in symbol coordinates. */
export function darkRuns(modules: readonly (readonly boolean[])[]): Array<[number, number, number]> {
  const runs: Array<[number, number, number]> = [];
  modules.forEach((row, y) => {
    let start = -1;
    for (let x = 0; x <= row.length; x++) {
      const dark = x < row.length && row[x] === true;
      if (dark && start < 0) start = x;
      else if (!dark && start >= 0) {
        runs.push([start, y, x - start]);
        start = -1;
      }
    }
  });
  return runs;
}

/** The quiet zone every side gets, in modules. */
export const QUIET_ZONE = 4;
