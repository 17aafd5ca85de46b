/*
 * Keeps a stack of pages, each with its own scope, and shows the top one on the screen. A push
 * generates the route, creates its scope under the root scope, mounts the page and asks Frames for
 * a render; the render callback registered in the constructor then draws whatever page is on top.
 * Leaving pages are unmounted before their scope is disposed.
 */
import type { ScreenPort } from '../platform/screen.js';
import { Frames } from './frames.js';
import type { BuildContext, HolderType, NavigatorHandle } from './holderType.js';
import type { Page } from './page.js';
import type { RouteBuild } from './router.js';
import { Scope } from './scope.js';

interface Entry {
  name: string;
  page: Page;
  scope: Scope;
}

/** The page stack. The top page is the one on screen; a page goes with its scope when it leaves. */
export class PageNavigator implements NavigatorHandle {
  private readonly entries: Entry[] = [];

  constructor(
    private readonly screen: ScreenPort,
    private readonly rootScope: Scope,
    private readonly generate: (name: string, context: BuildContext | null) => RouteBuild,
  ) {
    Frames.setRenderer(() => this.render());
    screen.setBackHandler(() => this.handleBack());
  }

  get routeNames(): string[] {
    return this.entries.map((e) => e.name);
  }

  get topPage(): Page | undefined {
    return this.entries[this.entries.length - 1]?.page;
  }

  pushNamed(name: string): void {
    // The new route is built with the context of the page below it, or null when there is no
    // mounted page.
    const context = this.topPage?.isMounted ? this.topPage.context : null;
    const build = this.generate(name, context);
    const scope = new Scope(this.rootScope, build.provisions);
    const page = build.page();
    // The entry is on the stack before mount, so the page is already topPage while its mounting
    // code runs.
    this.entries.push({ name, page, scope });
    page.mount(this.contextFor(scope));
    Frames.requestRender();
  }

  pushReplacementNamed(name: string): void {
    const old = this.entries.pop();
    this.pushNamed(name);
    // The old page is retired only after its successor is mounted; popAndPushNamed does it the
    // other way round.
    if (old !== undefined) this.retire(old);
  }

  popAndPushNamed(name: string): void {
    this.pop();
    this.pushNamed(name);
  }

  pop(): void {
    const old = this.entries.pop();
    if (old !== undefined) this.retire(old);
    Frames.requestRender();
  }

  async maybePop(): Promise<boolean> {
    if (this.entries.length <= 1) return false;
    this.pop();
    return true;
  }

  private contextFor(scope: Scope): BuildContext {
    return {
      read: <T>(type: HolderType<T>): T => scope.read(type),
      navigator: this,
    };
  }

  private retire(entry: Entry): void {
    entry.page.unmount();
    // Disposal is asynchronous and not awaited, so a pop does not wait for holders to close.
    void entry.scope.dispose();
  }

  private render(): void {
    this.screen.showPage(this.topPage?.describe() ?? { kind: 'none' });
  }

  /** The device's back button: the top page may refuse; otherwise pop, or leave with nothing to pop to. */
  private async handleBack(): Promise<boolean> {
    const top = this.topPage;
    if (top === undefined) return true;
    if (top.onWillPop !== null && !(await top.onWillPop())) return false;
    // True means the device may leave the app: with one page left maybePop gives false, so this
    // gives true.
    return !(await this.maybePop());
  }
}
