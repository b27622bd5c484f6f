import { createSlot } from './slot';

/** Opens a URL outside the app (browser, maps, mail, store). */
export interface UrlOpener {
  open(url: string): Promise<void>;
}

export const urlOpenerSlot = createSlot<UrlOpener>('urlOpener');

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  failing = false;
  async open(url: string): Promise<void> {
    if (this.failing) throw new Error('cannot open');
    this.opened.push(url);
  }
}
