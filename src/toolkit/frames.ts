import { Clock } from './clock.js';
import { UnhandledErrors } from './errors.js';

interface Buildable {
  readonly needsBuild: boolean;
  performBuild(): void;
}

/**
 * Rebuilds happen in frames: any number of changes within one turn of the event loop lead to one build
 * of each dirty component, in a zero-delay task, followed by one redraw of the screen.
 */
export class Frames {
  private static dirty: Buildable[] = [];
  private static scheduled = false;
  private static renderer: (() => void) | null = null;
  private static renderNeeded = false;

  static setRenderer(render: (() => void) | null): void {
    Frames.renderer = render;
  }

  static scheduleBuild(component: Buildable): void {
    Frames.dirty.push(component);
    Frames.schedule();
  }

  static requestRender(): void {
    Frames.renderNeeded = true;
    Frames.schedule();
  }

  private static schedule(): void {
    if (Frames.scheduled) return;
    Frames.scheduled = true;
    Clock.runSoon(() => Frames.runFrame());
  }

  private static runFrame(): void {
    Frames.scheduled = false;
    // Builds may mark further components dirty; those run in this same frame.
    for (let i = 0; i < Frames.dirty.length; i++) {
      const c = Frames.dirty[i] as Buildable;
      if (!c.needsBuild) continue;
      try {
        c.performBuild();
      } catch (error) {
        UnhandledErrors.report(error, 'build');
      }
    }
    Frames.dirty = [];
    if (Frames.renderNeeded) {
      Frames.renderNeeded = false;
      try {
        Frames.renderer?.();
      } catch (error) {
        UnhandledErrors.report(error, 'render');
      }
    }
  }
}
