import { currentRuntime } from '../runtime/runtimeScope.js';
import { slot } from '../runtime/slot.js';
import { Clock } from './clock.js';
import { UnhandledErrors } from './errors.js';

export interface Buildable {
  readonly needsBuild: boolean;
  performBuild(): void;
}

/** The frame scheduler's queue: components to build and whether a redraw is due. */
export interface FrameQueue {
  dirty: Buildable[];
  scheduled: boolean;
  renderer: (() => void) | null;
  renderNeeded: boolean;
}

const framesSlot = slot<FrameQueue>('frames', () => ({
  dirty: [],
  scheduled: false,
  renderer: null,
  renderNeeded: false,
}));

/**
 * Rebuilds happen in frames: any number of changes within one turn of the event loop lead to one build
 * of each dirty component, in a zero-delay task, followed by one redraw of the screen. The queue is
 * the shell runtime's.
 */
export class Frames {
  static setRenderer(render: (() => void) | null): void {
    currentRuntime().get(framesSlot).renderer = render;
  }

  static scheduleBuild(component: Buildable): void {
    const frames = currentRuntime().get(framesSlot);
    frames.dirty.push(component);
    Frames.schedule(frames);
  }

  static requestRender(): void {
    const frames = currentRuntime().get(framesSlot);
    frames.renderNeeded = true;
    Frames.schedule(frames);
  }

  private static schedule(frames: FrameQueue): void {
    if (frames.scheduled) return;
    frames.scheduled = true;
    Clock.runSoon(() => Frames.runFrame(frames));
  }

  private static runFrame(frames: FrameQueue): void {
    frames.scheduled = false;
    // Builds may mark further components dirty; those run in this same frame.
    for (let i = 0; i < frames.dirty.length; i++) {
      const c = frames.dirty[i] as Buildable;
      if (!c.needsBuild) continue;
      try {
        c.performBuild();
      } catch (error) {
        UnhandledErrors.report(error, 'build');
      }
    }
    frames.dirty = [];
    if (frames.renderNeeded) {
      frames.renderNeeded = false;
      try {
        frames.renderer?.();
      } catch (error) {
        UnhandledErrors.report(error, 'render');
      }
    }
  }
}
