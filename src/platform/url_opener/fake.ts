import { isWebLink, type UrlOpener } from './index';

/** Records what was opened; answers can-open like a browser unless a test sets `canOpenAnswer`. */
export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  canOpenAnswer: boolean | null = null;

  async canOpen(url: string): Promise<boolean> {
    return this.canOpenAnswer ?? isWebLink(url);
  }

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}
