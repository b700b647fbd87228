/*
 * Plays the sequences of drags, releases, taps and menu events a drawer goes through, each
 * function changing one plain state object in place. A single geometry serves the drag and tap
 * cases, so expected heights can be worked out from 640, 320 and 44. Order matters within a touch:
 * moves first, then the release that snaps the bar, then the toggle if it was a tap.
 */
import { describe, expect, it } from "vitest";
import {
  closeDrawer,
  type DrawerState,
  dragTo,
  drawerGeometry,
  initialDrawerState,
  openDrawer,
  release,
  toggleDrawer,
} from "./drawer";

// 0.8 × 800 = 640 open, 320 threshold, 44 closed.
const geometry = drawerGeometry(400, 800);

/**
 * The first position only sets the anchor at the closed height; travel counts from the second one
 * on.
 */
function dragged(...ys: number[]): DrawerState {
  const state = initialDrawerState();
  for (const y of ys) dragTo(state, geometry, y);
  return state;
}

describe("drawer geometry", () => {
  it.each([
    [400, 800, 640, 320, 44],
    [350, 500, 400, 200, 44],
    [320, 640, 512, 256, 44],
  ])("a %i × %i window opens to %d with threshold %d and closes to %d", (width, height, open, threshold, closed) => {
    expect(drawerGeometry(width, height)).toEqual({ openHeight: open, threshold, closedHeight: closed });
  });

  // 844 - 172 = 672 when the card's top edge is usable; otherwise 0.8 × 844 = 675.2. In the last
  // row 350 - 390 is not involved: the height is 390 and the card starts at 350, leaving 40, so
  // the minimum of 44 + 120 = 164 wins.
  it.each([
    ["to the top of the card it covers", 844, 172, 672],
    ["without a card laid out yet: four fifths of the window", 844, undefined, 675.2],
    ["with a card below the window's foot: four fifths", 844, 900, 675.2],
    ["never lower than a usable page above its bar", 390, 350, 164],
  ])("opens %s", (_case, height, coverFrom, open) => {
    expect(drawerGeometry(390, height, coverFrom).openHeight).toBeCloseTo(open);
  });
});

describe("dragging", () => {
  it("takes the first move as the anchor at the closed height, animating only the colour", () => {
    expect(dragged(700)).toEqual({ height: 44, anchor: 700, isDrawerOpen: false, transition: "color" });
  });

  it("grows the bar by the finger's travel upwards and marks it not open", () => {
    const state = initialDrawerState();
    openDrawer(state, geometry);
    // Opening leaves the anchor unset, so 300 only sets it. The move to 350 is 50 downwards: 640 -
    // 50 = 590.
    dragTo(state, geometry, 300);
    dragTo(state, geometry, 350);
    expect(state).toMatchObject({ height: 590, anchor: 350, isDrawerOpen: false });
  });

  // Both limits are inclusive: 44 + (700 - 104) = 640 is accepted. If ignored moves shifted the
  // anchor, the first row would end at 618 instead of 632.
  it.each([
    // 104 reaches 640; 90 and 103 would pass it; 112 is the first move back below 104.
    ["above the open height", [700, 104, 90, 103, 112], 632, 112],
    // 600 gives 144; 800 would go below 44; 650 is 50 down from 600.
    ["below the closed height", [700, 600, 800, 650], 94, 650],
  ])("ignores moves %s and measures from the last accepted one", (_, ys, height, anchor) => {
    expect(dragged(...ys)).toMatchObject({ height, anchor });
  });
});

describe("releasing and tapping", () => {
  // The threshold itself counts as open. Clearing the anchor makes the next touch start from its
  // own first position.
  it.each([
    [320, true, 640],
    [319, false, 44],
  ])("a release at %i of 640 snaps open: %s", (height, open, snapped) => {
    const state: DrawerState = { height, anchor: 10, isDrawerOpen: false, transition: "color" };
    release(state, geometry);
    expect(state).toEqual({ height: snapped, anchor: undefined, isDrawerOpen: open, transition: "height" });
  });

  // The release turns the undefined height into 44, which the toggle compares with the closed
  // height to decide to open. Toggling without that release would close instead.
  it("a tap without movement opens a closed drawer, and a second tap closes it", () => {
    const state = initialDrawerState();
    release(state, geometry);
    toggleDrawer(state, geometry);
    expect(state).toMatchObject({ height: 640, isDrawerOpen: true, transition: "height" });
    release(state, geometry);
    toggleDrawer(state, geometry);
    expect(state).toMatchObject({ height: 44, isDrawerOpen: false });
  });
});

describe("menu events", () => {
  // Menu events set a fixed end state, so repeating one changes nothing.
  it.each([
    ["open on an open drawer", openDrawer, openDrawer, 640, true],
    ["close on a closed drawer", closeDrawer, closeDrawer, 44, false],
    ["close after open", openDrawer, closeDrawer, 44, false],
  ])("%s", (_, first, second, height, open) => {
    const state = initialDrawerState();
    first(state, geometry);
    second(state, geometry);
    expect(state).toMatchObject({ height, isDrawerOpen: open });
  });

  it("keep the animation the bar last had: none before the first release", () => {
    const state = initialDrawerState();
    openDrawer(state, geometry);
    expect(state.transition).toBe("none");
    // At 640 this release keeps the drawer open and only switches the animation to height, which
    // closing then leaves alone.
    release(state, geometry);
    closeDrawer(state, geometry);
    expect(state.transition).toBe("height");
  });
});
