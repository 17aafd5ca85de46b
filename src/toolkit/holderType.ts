// biome-ignore lint/suspicious/noExplicitAny: constructor parameters differ per holder class
export type HolderType<T> = abstract new (...args: any[]) => T;

/** What a page's element offers to the code it hosts: holder lookup and navigation. */
export interface BuildContext {
  /** The nearest provided holder of that type, created at its first lookup when the scope says "new". */
  read<T>(type: HolderType<T>): T;
  readonly navigator: NavigatorHandle;
}

/** The page navigator as the shell's code uses it. */
export interface NavigatorHandle {
  pushNamed(name: string): void;
  pushReplacementNamed(name: string): void;
  popAndPushNamed(name: string): void;
  pop(): void;
  /** Pops the top page when there is one below it; false when there is nothing to pop to. */
  maybePop(): Promise<boolean>;
}
