/** Heights of the drawer for the window as it is laid out now; made again when the window changes. */
export interface DrawerGeometry {
  /** `totalToScroll` */
  readonly openHeight: number;
  /** `leaveOpenThreshold` */
  readonly threshold: number;
  /** `startHeight` */
  readonly closedHeight: number;
}

/** What the bar animates: nothing yet, only its colour (while a finger drags it), or its height. */
export type DrawerTransition = "none" | "color" | "height";

export interface DrawerState {
  /** Undefined until the first drag, release, tap or menu event: the bar is drawn at its closed height. */
  height: number | undefined;
  /** `lastY`: the finger's position at the last accepted move. */
  anchor: number | undefined;
  isDrawerOpen: boolean;
  transition: DrawerTransition;
}

export const OPEN_SHARE_OF_WINDOW = 0.8;
/** The bar is the handle a finger taps and drags: a finger's height on every screen, small ones too. */
export const CLOSED_HEIGHT = 44;
export const SNAP_MS = 300;

export function closedHeightFor(_width: number, _height: number): number {
  return CLOSED_HEIGHT;
}

/** The least an open drawer shows beyond its bar, so that a page of it is always usable. */
export const MIN_OPEN_CONTENT = 120;

/**
 * The heights for a window. Open, the drawer reaches up to `coverFrom` when it is given (the top edge of the
 * trade card), so that its edge runs along the card's and never through a line of text; else four fifths of
 * the window. It never covers the whole window: the top bar stays in reach.
 */
export function drawerGeometry(innerWidth: number, innerHeight: number, coverFrom?: number): DrawerGeometry {
  const windowHeight = Number.isFinite(innerHeight) && innerHeight > 0 ? innerHeight : 0;
  const closedHeight = closedHeightFor(innerWidth, innerHeight);
  const share = OPEN_SHARE_OF_WINDOW * windowHeight;
  const fitted =
    coverFrom !== undefined && Number.isFinite(coverFrom) && coverFrom > 0 && coverFrom < windowHeight
      ? windowHeight - coverFrom
      : share;
  const openHeight = Math.max(Math.min(fitted, windowHeight), Math.min(windowHeight, closedHeight + MIN_OPEN_CONTENT));
  return { openHeight, threshold: openHeight / 2, closedHeight };
}

export function initialDrawerState(): DrawerState {
  return { height: undefined, anchor: undefined, isDrawerOpen: false, transition: "none" };
}

function setOpen(state: DrawerState, geometry: DrawerGeometry, open: boolean): void {
  state.height = open ? geometry.openHeight : geometry.closedHeight;
  state.isDrawerOpen = open;
}

/**
 * One movement of a touch that began on the handle row (y grows downwards). A move that would take the bar
 * past either height is ignored, anchor included, so the finger's travel counts from the last accepted move.
 */
export function dragTo(state: DrawerState, geometry: DrawerGeometry, y: number): void {
  if (!Number.isFinite(y)) return;
  if (state.anchor === undefined || state.height === undefined) {
    state.transition = "color";
    if (state.height === undefined) state.height = geometry.closedHeight;
    state.anchor = y;
    return;
  }
  const height = state.height + (state.anchor - y);
  state.isDrawerOpen = false;
  if (height > geometry.openHeight || height < geometry.closedHeight) return;
  state.height = height;
  state.anchor = y;
}

/** The end of a touch on the handle row: snap to whichever half of the open height the bar is in. */
export function release(state: DrawerState, geometry: DrawerGeometry): void {
  state.transition = "height";
  setOpen(state, geometry, state.height !== undefined && state.height >= geometry.threshold);
  state.anchor = undefined;
}

/** `toggleDrawer`: a tap, after the release of the same touch has snapped the bar. */
export function toggleDrawer(state: DrawerState, geometry: DrawerGeometry): void {
  state.transition = "height";
  setOpen(state, geometry, state.height === geometry.closedHeight);
}

/** The menu events keep whatever animation the bar last had. */
export function openDrawer(state: DrawerState, geometry: DrawerGeometry): void {
  setOpen(state, geometry, true);
}

export function closeDrawer(state: DrawerState, geometry: DrawerGeometry): void {
  setOpen(state, geometry, false);
}

/** The CSS transition of the bar for each animation choice. */
export function transitionCss(transition: DrawerTransition): string {
  switch (transition) {
    case "none":
      return "none";
    case "color":
      return `background-color ${SNAP_MS}ms`;
    case "height":
      return `height ${SNAP_MS}ms linear`;
    default: {
      const unknown: never = transition;
      return unknown;
    }
  }
}
