import { describe, expect, it } from "vitest";
import { compressedSize } from "./image_size";

describe("the size a compressed image is written at", () => {
  it.each([
    // width, height, sample size, expected
    [4000, 3000, 1, [1920, 1440]], // the width reaches its minimum first
    [3000, 4000, 1, [1920, 2560]], // portrait: still measured against 1920 wide
    [6000, 1500, 1, [4320, 1080]], // a panorama stops at the minimum height
    [1920, 1080, 1, [1920, 1080]], // exactly the minimum
    [1000, 5000, 1, [1000, 5000]], // one side already below its minimum: nothing changes
    [640, 480, 1, [640, 480]], // never enlarged
    [8000, 6000, 2, [1920, 1440]], // decoded at half size first
    [8000, 6000, 8, [1000, 750]], // decoded below the minimum by the sample size
    [4001, 3001, 1, [1920, 1440]], // rounding never dips below the minimum
  ] as const)("%ix%i at sample size %i gives %j", (width, height, sample, expected) => {
    const size = compressedSize(width, height, 1920, 1080, sample);
    expect([size.width, size.height]).toEqual(expected);
  });
});
