export interface ClipboardPort {
  /** Replaces the clipboard's content with plain text. */
  setText(text: string): Promise<void>;
  getText(): Promise<string>;
}
