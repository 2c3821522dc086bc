// What the scanner decides without a camera: the sizes it reads at and the problem a camera error means.
import { describe, expect, it } from "vitest";
import { cameraErrorKind, cameraProblem } from "../../../src/ui/qr/cameraProblem.ts";
import { centredSquare, nextFrameDelay, pictureTries } from "../../../src/ui/qr/scanGeometry.ts";

// The longer side is fitted to 1280, 2400 and 640 in that order, and a picture is never enlarged.
// A limit above the picture's size becomes its own size, and a repeated size is dropped: 800 px
// gives 800, 800 again, then 640, so two tries remain.
describe("picture tries", () => {
  it.each([
    ["a large photo: 1280, 2400, then 640 on its longer side", 4000, 3000, [[1280, 960], [2400, 1800], [640, 480]]],
    ["a 1600 px screenshot: its own size once in place of 2400", 1600, 900, [[1280, 720], [1600, 900], [640, 360]]],
    ["a picture smaller than every limit is tried once, as it is", 600, 500, [[600, 500]]],
    ["an 800 px picture: its own size, then 640", 500, 800, [[500, 800], [400, 640]]],
    ["a 1000 px picture: its own size, then 640", 1000, 400, [[1000, 400], [640, 256]]],
  ])("%s", (_name, width, height, sizes) => {
    expect(pictureTries(width, height).map((s) => [s.width, s.height])).toEqual(sizes);
  });
});

describe("camera frames", () => {
  it("take the centred square, at most 640 pixels, and wait less after a slow frame but at least 30 ms", () => {
    // The crop is centred on the longer side: (1280 - 720) / 2 = 280. `out` is the side capped at
    // 640, so a 480 px square keeps its size.
    expect(centredSquare(1280, 720)).toEqual({ sx: 280, sy: 0, side: 720, out: 640 });
    expect(centredSquare(480, 640)).toEqual({ sx: 0, sy: 80, side: 480, out: 480 });
    // The delay is 140 ms less the time the frame took, with a floor of 30: 40 gives 100, and 110
    // gives 30. `map` also passes the index, so a second parameter on nextFrameDelay would receive
    // it.
    expect([0, 40, 110, 500].map(nextFrameDelay)).toEqual([140, 100, 30, 30]);
  });
});

describe("camera problems", () => {
  it.each([
    ["NotAllowedError", "denied"],
    ["PermissionDeniedError", "denied"],
    ["SecurityError", "denied"],
    ["NotFoundError", "none"],
    ["DevicesNotFoundError", "none"],
    ["OverconstrainedError", "none"],
    ["NotReadableError", "busy"],
    ["TrackStartError", "busy"],
    ["AbortError", "busy"],
    ["TypeError", "failed"],
    ["toString", "failed"],
  ])("%s means %s", (name, kind) => {
    // Several error names share one kind, and a name without an entry, the inherited "toString"
    // included, ends as "failed".
    expect(cameraErrorKind(new DOMException("x", name))).toBe(kind);
  });

  it("tells each platform how to allow the camera, and offers a retry only where one can help", () => {
    // The pattern is anchored at the start alone, so the wording after "scan" is free, but the
    // curly apostrophe has to match exactly.
    expect(cameraProblem("denied", "android").text).toMatch(/^To allow it, open your phone’s Settings → Apps → Corvane → Permissions → Camera and choose Allow, then try again\. You can also scan/);
    expect(cameraProblem("denied", "windows").text).toMatch(/^To allow it, open Windows Settings → Privacy & security → Camera/);
    expect(cameraProblem("denied", "dev").text).toBe("Allow camera access for Corvane in your browser or system settings, then try again. You can also scan the code from a photo or screenshot.");
    expect(cameraProblem("unsupported", "dev")).toEqual({ title: "The camera can’t be used here", text: "You can also scan the code from a photo or screenshot.", retry: false });
    // Filtering keeps the order of the list, so "none" and "unsupported" are the two kinds without
    // a retry.
    const retries = (["denied", "none", "unsupported", "busy", "ended", "failed"] as const).filter((k) => cameraProblem(k, "dev").retry);
    expect(retries).toEqual(["denied", "busy", "ended", "failed"]);
    expect(cameraErrorKind(null)).toBe("failed");
  });
});
