import type { PageContent, ScreenPort, StatusBarStyle } from '../../../src/platform/screen.js';
import type { ScreenModel, ScreenSurface } from './ScreenSurface.js';

/** The height of the status bar of the simulated phone, in logical pixels. */
export const STATUS_BAR_HEIGHT = 47;

const ICON_COLORS = { dark: '#1d1b20', light: '#ffffff' } as const;

function pageModel(content: PageContent): ScreenModel['page'] {
  switch (content.kind) {
    case 'none':
    case 'white':
      return { kind: content.kind };
    case 'modules':
      return {
        kind: 'modules',
        topInset: content.topInset,
        layers: content.layers.map((layer) => ({
          id: layer.controller.id,
          visible: layer.visible,
          spinner: layer.spinner,
          webVisible: layer.webVisible,
        })),
      };
  }
}

/**
 * The phone's screen as the shell draws it, on the screen page. Each call changes the model and
 * sends it whole; the calls return at once and the page applies them in order.
 */
export class ChromiumScreen implements ScreenPort {
  private readonly model: ScreenModel = {
    title: '',
    cover: false,
    statusBar: { color: '#FFFFFF', iconColor: ICON_COLORS.dark },
    statusBarHeight: STATUS_BAR_HEIGHT,
    page: { kind: 'none' },
  };
  private backHandler: (() => Promise<boolean>) | null = null;
  private leaves = 0;

  constructor(
    private readonly surface: ScreenSurface,
    private readonly log: (line: string) => void,
  ) {}

  setTitle(title: string): void {
    this.model.title = title;
    this.paint();
  }

  setStatusBarStyle(style: StatusBarStyle): void {
    this.model.statusBar = { color: style.color, iconColor: ICON_COLORS[style.iconBrightness] };
    this.paint();
  }

  statusBarHeight(): number {
    return STATUS_BAR_HEIGHT;
  }

  keepLaunchCover(): void {
    this.model.cover = true;
    this.paint();
  }

  removeLaunchCover(): void {
    this.model.cover = false;
    this.paint();
  }

  showPage(content: PageContent): void {
    this.model.page = pageModel(content);
    this.paint();
  }

  setBackHandler(handler: () => Promise<boolean>): void {
    this.backHandler = handler;
  }

  leaveApp(): void {
    this.leaves++;
    this.log(
      '[screen] leaveApp: on a phone the app would now move to the background (the desktop device stays)',
    );
  }

  /** How many times the app was left (the default back action ran). */
  get leaveCount(): number {
    return this.leaves;
  }

  /** The device's back button: asks the handler, and leaves the app when it allows the default action. */
  async pressBack(): Promise<boolean> {
    const handler = this.backHandler;
    let leave = true;
    if (handler !== null) {
      try {
        leave = await handler();
      } catch (error) {
        this.log(`[screen] the back handler failed: ${String(error)}`);
        return false;
      }
    }
    if (leave) this.leaveApp();
    return leave;
  }

  /** The model as last sent (for diagnostics and tests). */
  get current(): Readonly<ScreenModel> {
    return structuredClone(this.model);
  }

  private paint(): void {
    this.surface.render(this.model);
  }
}
