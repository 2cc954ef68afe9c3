/*
 * Checks the corner geometry with plain numbers, without a camera or a DOM. Corners run clockwise
 * from the top left with y pointing down, so index 2 is the bottom right.
 */
import { describe, expect, it } from "vitest";
import { containedBox, defaultQuad, isConvexQuad, movedCorner } from "./corners";

describe("the document camera's corners", () => {
  it("start a tenth in from each edge when no page was found", () => {
    expect(defaultQuad(1000, 500)).toEqual([
      { x: 100, y: 50 },
      { x: 900, y: 50 },
      { x: 900, y: 450 },
      { x: 100, y: 450 },
    ]);
  });

  it("a dragged corner stays inside the picture", () => {
    const quad = defaultQuad(100, 100);
    // Each axis is clamped separately: 140 falls to the width 100, -5 rises to 0.
    expect(movedCorner(quad, 2, { x: 140, y: -5 }, 100, 100)[2]).toEqual({ x: 100, y: 0 });
    // The move works on a copy, so the quad passed in must keep its old corner.
    expect(quad[2]).toEqual({ x: 90, y: 90 });
  });

  // Each turn's cross product must share one sign: the dent gives 40, then -20, and the straight
  // line gives 0, so both are refused.
  it.each([
    [
      "a page",
      [
        [0, 0],
        [10, 0],
        [10, 10],
        [0, 10],
      ],
      true,
    ],
    [
      "a skewed page",
      [
        [2, 1],
        [9, 0],
        [10, 8],
        [0, 10],
      ],
      true,
    ],
    [
      "a bow tie (two corners swapped)",
      [
        [0, 0],
        [10, 10],
        [10, 0],
        [0, 10],
      ],
      false,
    ],
    [
      "a dent (not convex)",
      [
        [0, 0],
        [10, 0],
        [4, 4],
        [0, 10],
      ],
      false,
    ],
    [
      "three corners in a line",
      [
        [0, 0],
        [5, 0],
        [10, 0],
        [0, 10],
      ],
      false,
    ],
  ] as const)("%s: accepted is %s", (_name, points, convex) => {
    const quad = points.map(([x, y]) => ({ x, y })) as Parameters<typeof isConvexQuad>[0];
    expect(isConvexQuad(quad)).toBe(convex);
  });

  it("a picture is fitted into the frame whole and centred", () => {
    // Width limits the scale: 390 / 640 is about 0.61 against 600 / 480 = 1.25, leaving 153.75
    // above and below.
    expect(containedBox(640, 480, 390, 600)).toEqual({
      x: 0,
      y: (600 - 480 * (390 / 640)) / 2,
      scale: 390 / 640,
    });
  });
});
