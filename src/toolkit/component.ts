import type { Cubit } from './cubit.js';
import { Frames } from './frames.js';
import type { BuildContext } from './holderType.js';

/**
 * A piece of UI with a life: `initState` once when mounted, `build` on mount and again in the next frame
 * after a subscribed value changed, `didUnmount` when its page goes. Subscriptions made through `watch`,
 * `select` and `listen` end with the component.
 */
export abstract class Component {
  private _context: BuildContext | null = null;
  private dirty = false;
  private disposed = false;
  private readonly subscriptions: Array<() => void> = [];
  private readonly children: Component[] = [];
  private readonly selections: Array<() => void> = [];

  get context(): BuildContext {
    if (this._context === null) throw new Error(`${this.constructor.name} is not mounted`);
    return this._context;
  }

  get needsBuild(): boolean {
    return this.dirty && !this.disposed;
  }

  get isMounted(): boolean {
    return this._context !== null && !this.disposed;
  }

  mount(context: BuildContext): void {
    this._context = context;
    this.initState();
    this.markNeedsBuild();
  }

  protected initState(): void {}

  protected abstract build(): void;

  /**
   * What the component starts in a frame, just before it builds, because a value it watches changed
   * (state changes, reloads): so that `build` itself only describes what is shown.
   */
  protected react(): void {}

  protected didUnmount(): void {}

  markNeedsBuild(): void {
    if (this.dirty || this.disposed) return;
    this.dirty = true;
    Frames.scheduleBuild(this);
  }

  performBuild(): void {
    this.dirty = false;
    for (const remember of this.selections) remember();
    this.react();
    this.build();
    Frames.requestRender();
  }

  /** Builds again after every change of the holder. */
  protected watch<S>(cubit: Cubit<S>): void {
    this.subscriptions.push(cubit.subscribe(() => this.markNeedsBuild()));
  }

  /** Builds again when the selected value differs from the one the last build saw. */
  protected select<S, V>(cubit: Cubit<S>, selector: (state: S) => V): void {
    let seen = selector(cubit.state);
    this.selections.push(() => {
      seen = selector(cubit.state);
    });
    this.subscriptions.push(
      cubit.subscribe((state) => {
        if (selector(state) !== seen) this.markNeedsBuild();
      }),
    );
  }

  /** Runs `listener` on every change of the holder, outside of builds. */
  protected listen<S>(cubit: Cubit<S>, listener: (state: S) => void): void {
    this.subscriptions.push(cubit.subscribe(listener));
  }

  /** Keeps an unsubscription to run when the component goes. */
  protected addSubscription(unsubscribe: () => void): void {
    this.subscriptions.push(unsubscribe);
  }

  /** Mounts a child in this component's context; it goes with this component. */
  protected adopt<C extends Component>(child: C, context: BuildContext = this.context): C {
    this.children.push(child);
    child.mount(context);
    return child;
  }

  unmount(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const child of this.children) child.unmount();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    this.didUnmount();
  }
}
