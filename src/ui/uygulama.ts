import { appIdentity } from '../app-identity.js';
import type { AppFrame, Theme } from '../platform/ports/toolkit.js';
import type { WebViewController } from '../platform/ports/web-view.js';
import { SKY_BLUE } from './colors.js';
import { Sayfa, type PagePlatform } from './sayfa.js';

/** The application frame: a title, a light theme with one colour, and the page as its only screen. */
export class Uygulama<W extends WebViewController = WebViewController> implements AppFrame<W> {
  readonly title = appIdentity().name;
  readonly theme: Theme = { screenBackground: SKY_BLUE };
  readonly home: Sayfa<W>;

  constructor(platform: PagePlatform<W>, startAddress?: string) {
    this.home = new Sayfa(platform, startAddress);
  }
}
