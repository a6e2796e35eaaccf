// In-memory `screen`: the attached displays, which tests set up. As Electron
// documents it, the module answers only once the app is ready, and
// `getDisplayMatching` gives the display that most closely intersects a
// rectangle (the nearest one when none does). Windows read the displays
// without that check, as the platform places them (./windows.ts).
import { app } from './app';
import type { Rectangle } from './windows';

export interface FakeDisplay {
  id: number;
  bounds: Rectangle;
  /** The bounds less the taskbar, dock and menu bar. */
  workArea: Rectangle;
  scaleFactor: number;
}

/** One 1920 × 1080 display with a 40 px taskbar at the bottom. */
export function defaultDisplays(): FakeDisplay[] {
  return [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }];
}

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/** Squared distance between a rectangle's centre and the nearest point of another. */
function distance(rect: Rectangle, to: Rectangle): number {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const dx = Math.max(to.x - cx, 0, cx - (to.x + to.width));
  const dy = Math.max(to.y - cy, 0, cy - (to.y + to.height));
  return dx * dx + dy * dy;
}

class FakeScreen {
  /** Test setting: the attached displays, the primary one first. */
  displays: FakeDisplay[] = defaultDisplays();

  private assertReady(): void {
    if (!app.isReady()) throw new Error("The 'screen' module can't be used before the app 'ready' event");
  }

  getAllDisplays(): FakeDisplay[] {
    this.assertReady();
    return this.displays.map((d) => structuredClone(d));
  }

  getPrimaryDisplay(): FakeDisplay {
    this.assertReady();
    return structuredClone(this.displays[0]);
  }

  getDisplayMatching(rect: Rectangle): FakeDisplay {
    this.assertReady();
    return structuredClone(this.matching(rect));
  }

  /** @internal the display a window with these bounds is on, for the windows module. */
  matching(rect: Rectangle): FakeDisplay {
    let best = this.displays[0];
    let bestArea = overlap(rect, best.bounds);
    for (const d of this.displays) {
      const area = overlap(rect, d.bounds);
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    if (bestArea === 0) {
      for (const d of this.displays) if (distance(rect, d.bounds) < distance(rect, best.bounds)) best = d;
    }
    return best;
  }

  /** Test helper: back to the one default display. */
  reset(): void {
    this.displays = defaultDisplays();
  }
}

export const screen = new FakeScreen();
