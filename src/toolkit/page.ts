import type { PageContent } from '../platform/screen.js';
import { Component } from './component.js';

/** A whole-screen page: what it draws, and an optional answer to the back button. */
export abstract class Page extends Component {
  /** Answers whether the default back action (leaving the page) may run; set by the page's build. */
  onWillPop: (() => Promise<boolean>) | null = null;

  abstract describe(): PageContent;
}
