// The home section (tunnel picture, picker bar, chips), the server picker sheet, the side drawer
// and the speed-test screen.
import type { Page } from 'playwright-core';
import { homeTexts } from '../../src/screens/home_screen';
import { drawerTexts } from '../../src/screens/widgets/custom_right_drawer';
import { pickerTexts } from '../../src/screens/widgets/build_config_widget';

/**
 * `lottie` matches only once the holder is marked ready and contains an svg, so waiting for it
 * means waiting for the drawn animation. The others are test ids, apart from `backName`, an
 * accessible name.
 */
export const homeSelectors = {
  section: 'home-screen',
  picture: 'tunnel-picture',
  lottie: '.home-lottie[data-ready="true"] svg',
  bar: 'server-bar',
  barServer: 'bar-server',
  flag: 'flag',
  chips: 'home-chips',
  sheet: 'server-sheet',
  card: 'server-card',
  badge: 'ping-badge',
  drawer: 'right-drawer',
  drawerCode: 'drawer-code',
  drawerWallet: 'drawer-wallet',
  speedTest: 'speed-test-screen',
  speedCover: 'speed-test-cover',
  speedPercent: 'speed-test-percent',
  backName: 'back',
} as const;

const S = homeSelectors;

export class HomeSection {
  constructor(readonly page: Page) {}
  get root() {
    return this.page.getByTestId(S.section);
  }
  get picture() {
    return this.page.getByTestId(S.picture);
  }
  get animation() {
    return this.page.locator(S.lottie);
  }
  get bar() {
    return this.page.getByTestId(S.bar);
  }
  get barServer() {
    return this.bar.getByTestId(S.barServer);
  }
  /**
   * Looked up inside the bar, so a flag elsewhere on the page is not matched.
   */
  get barFlag() {
    return this.bar.getByTestId(S.flag);
  }
  /**
   * Takes the shown text, a value of `homeTexts`, not its key; the type rejects any other string.
   */
  chip(label: (typeof homeTexts)[keyof typeof homeTexts]) {
    return this.page.getByTestId(S.chips).getByRole('button', { name: label, exact: true });
  }
  /**
   * A plain string to compare with the bar's text, not a locator.
   */
  get chooseText() {
    return pickerTexts.choose;
  }
}

export class ServerSheet {
  constructor(readonly page: Page) {}
  get root() {
    return this.page.getByTestId(S.sheet);
  }
  tab(label: string) {
    return this.root.getByRole('tab', { name: label, exact: true });
  }
  get cards() {
    return this.root.getByTestId(S.card);
  }
  /**
   * `hasText` matches any part of the card's text and ignores case, so "Server 1" also finds
   * "Server 10". Pass a text that only the wanted card contains, because `badge` builds on this
   * match.
   */
  card(name: string) {
    return this.cards.filter({ hasText: name });
  }
  badge(name: string) {
    return this.card(name).getByTestId(S.badge);
  }
  get back() {
    return this.root.getByRole('button', { name: S.backName, exact: true });
  }
}

export class Drawer {
  constructor(readonly page: Page) {}
  get root() {
    return this.page.getByTestId(S.drawer);
  }
  get code() {
    return this.root.getByTestId(S.drawerCode);
  }
  get wallet() {
    return this.root.getByTestId(S.drawerWallet);
  }
  /**
   * As with the home chips, the label is the shown text from `drawerTexts`, not its key.
   */
  entry(label: (typeof drawerTexts)[keyof typeof drawerTexts]) {
    return this.root.getByRole('button', { name: label, exact: true });
  }
}

export class SpeedTest {
  constructor(readonly page: Page) {}
  get root() {
    return this.page.getByTestId(S.speedTest);
  }
  get cover() {
    return this.page.getByTestId(S.speedCover);
  }
  get percent() {
    return this.page.getByTestId(S.speedPercent);
  }
  /**
   * The iframe element itself, for checks on its attributes or box. Its content needs a frame
   * locator, as `ChatScreenPage.frame` returns.
   */
  get frame() {
    return this.root.locator('iframe');
  }
  get back() {
    return this.root.getByRole('button', { name: S.backName, exact: true });
  }
}

/**
 * Building these touches nothing in the browser, so it can be done before the app is opened; the
 * sheet and drawer need not be on show yet.
 */
export function homePages(page: Page) {
  return {
    home: new HomeSection(page),
    sheet: new ServerSheet(page),
    drawer: new Drawer(page),
    speedTest: new SpeedTest(page),
  };
}
