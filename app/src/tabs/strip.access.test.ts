// The tab strip for every trader, in real Chromium on the built page:
// axe-core over every state the strip can be in, in both themes; the names
// a screen reader reads, from Chromium's own accessibility tree; forced
// colours (Windows high contrast); and pictures of the focused strip.
import { describe, expect, it } from 'vitest';
import { axeFindings } from '../../test/browser/axe';
import { accessibilityTree } from '../../test/browser/axTree';
import { saveScreenshot } from '../../test/browser/screenshot';
import { boxes, dragTab, middles, settle, useStripPages, type Strip } from '../../test/browser/stripPage';
import { FIVE, LABELS, fullStrip, plainTabs } from '../../test/stripStates';
import { lookup } from '../i18n';

/**
 * The whole helper is kept as well as `openStrip`, because the pictures at the end also need its
 * `highDensity`, which hands over the browser context the strip is opened in.
 */
const strips = useStripPages();
const { openStrip } = strips;

/** Rules that judge a whole document, which the strip is not: it is the title bar of a window whose content is the app page. */
const STRIP_SKIP = {
  'landmark-one-main': "the window's main content is the app page, a document of its own below the strip",
  'page-has-heading-one': "the window's headings are the app page's; a heading in the title bar would be a false one",
};

/** What axe finds in the strip as it stands: violations of every impact, and contrasts it could not decide. */
async function findings(strip: Strip, what: string) {
  // The label travels with the result, so when `clean` compares the two objects a failure prints
  // which state of the strip the findings belong to.
  return { what, found: await axeFindings(strip.page, ['color-contrast'], { skip: STRIP_SKIP }) };
}

describe('axe finds nothing in the strip', () => {
  // One page goes through all the states in turn, so each step starts from what the step before it
  // left: the theme, the pointer's place and the keyboard's place carry over unless a step resets
  // them.
  it.each(['dark', 'light'])('in the %s theme: booting, each link state, a hovered tab, a drag, 24 tabs, one tab, the keyboard on a tab and on "+"', async (theme) => {
    const strip = await openStrip({ height: 160 });
    const clean = async (what: string) => expect(await findings(strip, what)).toEqual({ what, found: [] });
    await strip.chrome({ theme, booted: false });
    await strip.paint({ tabs: FIVE, activeId: 2 });
    // Contrast depends on the text as drawn, so the faces must be loaded before the first check.
    // The `then` hands back a plain 0 in place of the FontFaceSet that `ready` resolves to.
    await strip.js('document.fonts.ready.then(() => 0)');
    await clean('booting, no link reported');
    await strip.chrome({ theme, booted: true });
    for (const [state, user] of [['idle', ''], ['connecting', 'jdoe'], ['reconnecting', ''], ['live', 'jdoe'], ['live', ''], ['evicted', 'jdoe'], ['error', '']]) {
      await strip.paint({ tabs: FIVE, activeId: 2, rithmic: { state, user } });
      await clean(`link ${state}${user ? ' as ' + user : ''}`);
    }
    const mouse = strip.page.page.mouse;
    const fourth = (await boxes(strip, '.tab'))[3];
    // The fourth tab is not the active one (id 2 is), so the hover brings out a close button that
    // would otherwise stay hidden from the check.
    await mouse.move(fourth.x + 30, fourth.y + 10);
    await clean('a hovered tab');
    const mid = await middles(strip);
    // The middles are read before the press. Ten pixels past the third tab's middle puts the drop
    // place after that tab, and the last argument keeps the button down so that axe sees the drag
    // itself.
    await dragTab(strip, 0, mid[2] + 10, true);
    await clean('a tab dragged over another');
    // The release must come before the next paint, since the strip holds back a state that arrives
    // while a drag is under way. The move to (2, 2) then takes the pointer off the tabs so that
    // nothing is hovered.
    await mouse.up();
    await mouse.move(2, 2);
    await strip.paint(fullStrip(3));
    await clean('24 tabs');
    await strip.paint({ tabs: plainTabs(1), activeId: 1 });
    await clean('one tab');
    await strip.paint({ tabs: FIVE, activeId: 2, rithmic: { state: 'live', user: 'jdoe' } });
    // The keyboard enters at the active tab, the second. ArrowRight then takes it to the third, so
    // the focused look is checked on a tab that is not also the active one.
    await strip.focus(true);
    await strip.page.page.keyboard.press('ArrowRight');
    await settle(strip.page);
    await clean('the keyboard on a tab');
    await strip.page.page.keyboard.press('Tab');
    await settle(strip.page);
    await clean('the keyboard on "+"');
  });
});

describe('what a screen reader reads', () => {
  it('each tab by its title, its price and the direction of its change, the active one selected; the close button, "+" and the chips by name, outside the tabs', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: FIVE, activeId: 2, rithmic: { state: 'live', user: 'jdoe' } });
    const tree = await accessibilityTree(strip.page);
    expect(tree.filter((n) => n.role === 'tablist').map((n) => n.name)).toEqual(['Tabs']);
    // The description speaks the direction as a word and drops the sign: -0.40 % becomes "down
    // 0.40 %", and a change of exactly 0 counts as up. Tabs without a price have an empty
    // description, not a missing one.
    expect(tree.filter((n) => n.role === 'tab').map((n) => [n.name, n.description, n.properties.selected, n.ancestors.at(-1)])).toEqual([
      ['BTCUSDT', '97,512.4, up 1.25 %', false, 'tablist'],
      ['ETHUSDT', '3,412.18, down 0.40 %', true, 'tablist'],
      ['ESZ5', '6,012.25, up 0.00 %', false, 'tablist'],
      ['Footprint scanner', '', false, 'tablist'],
      ['New Tab', '', false, 'tablist'],
    ]);
    // Only the active tab shows its close button (a hovered one too); it is no part of the tab or the list.
    const buttons = tree.filter((n) => n.role === 'button');
    // The list is compared whole and in order, so an extra close button exposed by an inactive tab
    // would fail here too. With the second tab active, only "Close ETHUSDT" may appear.
    expect(buttons.map((n) => n.name)).toEqual(['Close ETHUSDT', 'New tab', 'Rithmic connected as jdoe', 'Menu']);
    expect(buttons.filter((n) => n.ancestors.includes('tab') || n.ancestors.includes('tablist'))).toEqual([]);
    // Nothing reads the price's triangle or the × glyph.
    expect(tree.filter((n) => /[▲▼×]/.test(n.name))).toEqual([]);
  });

  it.each([
    [{ state: 'idle', user: '' }, 'Connect Rithmic'],
    [{ state: 'connecting', user: 'jdoe' }, 'Rithmic connecting…'],
    [{ state: 'reconnecting', user: '' }, 'Rithmic connecting…'],
    [{ state: 'live', user: 'jdoe' }, 'Rithmic connected as jdoe'],
    [{ state: 'live', user: '' }, 'Rithmic connected'],
    [{ state: 'evicted', user: 'jdoe' }, 'Rithmic disconnected'],
    [{ state: 'error', user: '' }, 'Rithmic disconnected'],
  ])('the Rithmic chip with the link %j is "%s"', async (rithmic, name) => {
    const strip = await openStrip();
    await strip.paint({ tabs: plainTabs(1), activeId: 1, rithmic });
    const tree = await accessibilityTree(strip.page);
    // A single tab shows no close button, so exactly three buttons remain and the middle one is
    // the chip under test.
    expect(tree.filter((n) => n.role === 'button').map((n) => n.name)).toEqual(['New tab', name, 'Menu']);
  });

  it("in the trader's language, with the page's language set to it", async () => {
    // The left side is the label's name in the strip's state, the right side its key in the
    // translations. The two differ in places, as with `closeNamed` and `closeTabNamed`, so neither
    // can stand in for the other.
    const keys: Record<string, string> = {
      newTab: 'newTab',
      newTabTip: 'newTabTip',
      closeTab: 'closeTab',
      closeNamed: 'closeTabNamed',
      menu: 'appMenu',
      tabList: 'tabList',
      priceUp: 'tabPriceUp',
      priceDown: 'tabPriceDown',
      rithmicConnect: 'rithmicConnect',
      rithmicLive: 'rithmicLive',
      rithmicLiveAs: 'rithmicLiveAs',
      rithmicBusy: 'rithmicBusy',
      rithmicDown: 'rithmicDown',
    };
    const labels = Object.fromEntries(Object.entries(keys).map(([label, key]) => [label, lookup('ja', key)]));
    // Keeps the map above complete: a label added to `LABELS` but not to `keys` fails here instead
    // of being left untranslated without notice. `more` is the one name left out of the
    // comparison.
    expect(Object.keys(labels).sort()).toEqual(Object.keys(LABELS).filter((k) => k !== 'more').sort());
    const strip = await openStrip();
    await strip.paint({ tabs: FIVE.slice(0, 2), activeId: 1, labels, lang: 'ja', rithmic: { state: 'live', user: 'jdoe' } });
    const tree = await accessibilityTree(strip.page);
    expect(tree.filter((n) => n.role === 'tab').map((n) => [n.name, n.description])).toEqual([
      ['BTCUSDT', '97,512.4、1.25 % 上昇'],
      ['ETHUSDT', '3,412.18、0.40 % 下落'],
    ]);
    expect(tree.filter((n) => n.role === 'button').map((n) => n.name)).toEqual(['BTCUSDT を閉じる', '新しいタブ', 'Rithmic に jdoe として接続済み', 'メニュー']);
    expect(await strip.js('document.documentElement.lang')).toBe('ja');
  });
});

describe('forced colours (Windows high contrast)', () => {
  it('the active tab, the focus, the separators and the drop bar each keep a system colour that stands out', async () => {
    const strip = await openStrip();
    await strip.page.page.emulateMedia({ forcedColors: 'active' });
    await strip.paint({ tabs: plainTabs(4), activeId: 2, rithmic: { state: 'live', user: 'jdoe' } });
    // With the second of four tabs active, the first is a plain tab and the fourth is the one that
    // shows a separator, as neither the active tab nor its right neighbour does. `mark` is empty
    // while no tab is marked to be dropped after.
    const look = () =>
      strip.js<Record<string, string>>(`(() => {
        const css = (el) => getComputedStyle(el);
        const tabs = document.querySelectorAll('.tab');
        return {
          bar: css(document.getElementById('bar')).backgroundColor,
          active: css(tabs[1]).backgroundColor,
          activeText: css(tabs[1].querySelector('.title')).color,
          tab: css(tabs[0]).backgroundColor,
          separator: css(tabs[3].querySelector('.sep')).backgroundColor,
          separatorShown: css(tabs[3].querySelector('.sep')).display,
          focusOnTab: css(tabs[0]).outlineColor + ' ' + css(tabs[0]).outlineStyle,
          focusOnActive: css(tabs[1]).outlineColor + ' ' + css(tabs[1]).outlineStyle,
          mark: document.querySelector('.drop-after .mark') ? css(document.querySelector('.drop-after .mark')).backgroundColor : '',
        };
      })()`);
    const still = await look();
    // Proves that the emulation is in force. Without it the comparisons around it could pass on
    // the ordinary theme colours and say nothing about forced ones.
    expect(await strip.js('matchMedia("(forced-colors: active)").matches')).toBe(true);
    expect(still.active).not.toBe(still.bar);
    expect(still.activeText).not.toBe(still.active);
    expect([still.separatorShown, still.separator === still.bar]).toEqual(['block', false]);
    // The focus: on a tab, and on the active tab, whose own colour it must not melt into.
    await strip.focus(true);
    // From the active second tab ArrowLeft reaches the first, which is the tab `focusOnTab` reads.
    // The ArrowRight further down returns to the second for `focusOnActive`.
    await strip.page.page.keyboard.press('ArrowLeft');
    await settle(strip.page);
    const onTab = (await look()).focusOnTab;
    expect(onTab).toMatch(/ solid$/);
    expect(onTab.replace(/ solid$/, '')).not.toBe(still.bar);
    await strip.page.page.keyboard.press('ArrowRight');
    await settle(strip.page);
    const onActive = (await look()).focusOnActive;
    expect(onActive).toMatch(/ solid$/);
    expect(onActive.replace(/ solid$/, '')).not.toBe(still.active);
    await strip.focus(false);
    const mid = await middles(strip);
    await dragTab(strip, 0, mid[2] + 10, true);
    const dragged = await look();
    // An empty string would differ from both colours below and pass them, so the bar must first be
    // shown to exist.
    expect(dragged.mark).not.toBe('');
    expect(dragged.mark).not.toBe(still.bar);
    expect(dragged.mark).not.toBe(still.tab);
    await strip.page.page.mouse.up();
  });
});

describe('pictures of the focused strip', () => {
  it.each([
    ['dark', 'dark', false],
    ['light', 'light', false],
    ['forced', 'dark', true],
  ] as const)('test-output/strip-focus-%s.png', async (name, theme, forced) => {
    await strips.highDensity(1440, 44, async (context) => {
      // The platform is fixed to `win32`, so the picture has the same layout on whichever system
      // runs the test.
      const strip = await openStrip({ width: 1440, height: 44, context, platform: 'win32' });
      if (forced) await strip.page.page.emulateMedia({ forcedColors: 'active' });
      await strip.chrome({ theme, booted: true });
      await strip.paint({ tabs: FIVE, activeId: 2, rithmic: { state: 'live', user: 'jdoe-apex' } });
      await strip.focus(true);
      await strip.page.page.keyboard.press('ArrowRight');
      await strip.js('document.fonts.ready.then(() => 0)');
      await saveScreenshot(strip.page, `strip-focus-${name}`);
      // ETHUSDT is active and ArrowRight moves on by one, so the focus in the saved picture must
      // be on ESZ5. This fails if the key was not handled.
      expect(await strip.js(`document.activeElement.textContent`)).toBe('ESZ5');
    });
  });
});
