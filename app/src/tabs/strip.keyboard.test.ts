// The tab strip from the keyboard, in real Chromium on the built page: a
// trader moves the keyboard into the strip with F6 (which the tab host reads
// in the app page and answers with `tabs:focus`), works it as a tab list
// with one tab stop, "+" and the chips, and gives it back to the page.
import { describe, expect, it } from 'vitest';
import { boxes, focused, settle, useStripPages, type Strip } from '../../test/browser/stripPage';
import type { FakeWebContents } from '../../test/fakes/electron';
import { plainTabs } from '../../test/stripStates';

const { openStrip, openWindow } = useStripPages();

/** A replayed strip of four tabs, the second active, with the keyboard brought in. */
async function entered(rithmic: Record<string, string> | null = { state: 'idle', user: '' }): Promise<Strip> {
  const strip = await openStrip();
  await strip.paint({ tabs: plainTabs(4), activeId: 2, rithmic });
  await strip.focus(true);
  return strip;
}

/** Presses keys in the strip page, in order, and lets it handle them. */
async function keys(strip: Strip, ...pressed: string[]): Promise<void> {
  for (const key of pressed) await strip.page.page.keyboard.press(key);
  await settle(strip.page);
}

const sent = (strip: Strip) => strip.cmds.filter(([name]) => name !== 'ready');
const tabStops = (strip: Strip) => strip.js<number[]>(`[...document.querySelectorAll('.tab .title')].map((t) => t.tabIndex)`);
const holdsKeys = (strip: Strip) => strip.js<boolean>(`document.documentElement.classList.contains('kb')`);

describe('the strip as a tab list', () => {
  it('takes the keyboard only when the host brings it, at the active tab; arrows, Home and End move the one tab stop, round the ends', async () => {
    const strip = await openStrip();
    await strip.paint({ tabs: plainTabs(4), activeId: 2 });
    await keys(strip, 'Tab', 'ArrowRight', 'Enter');
    expect([await focused(strip), await holdsKeys(strip), sent(strip)]).toEqual(['body', false, []]);
    expect(await tabStops(strip)).toEqual([-1, 0, -1, -1]);
    await strip.focus(true);
    expect([await focused(strip), await holdsKeys(strip)]).toEqual(['tab-2', true]);
    const walk: [string, string, number[]][] = [
      ['ArrowRight', 'tab-3', [-1, -1, 0, -1]],
      ['ArrowRight', 'tab-4', [-1, -1, -1, 0]],
      ['ArrowRight', 'tab-1', [0, -1, -1, -1]],
      ['ArrowLeft', 'tab-4', [-1, -1, -1, 0]],
      ['Home', 'tab-1', [0, -1, -1, -1]],
      ['End', 'tab-4', [-1, -1, -1, 0]],
    ];
    for (const [key, at, stops] of walk) {
      await keys(strip, key);
      expect({ key, at: await focused(strip), stops: await tabStops(strip) }).toEqual({ key, at, stops });
    }
    // Moving the focus activates nothing: that takes Enter or Space.
    expect(sent(strip)).toEqual([]);
  });

  it('Tab goes round the tab list, "+", the Rithmic chip when shown and the Menu chip, back in at the active tab; Shift+Tab the other way', async () => {
    const strip = await entered();
    await keys(strip, 'ArrowRight');
    const order: string[] = [];
    for (let i = 0; i < 5; i++) {
      await keys(strip, 'Tab');
      order.push(await focused(strip));
    }
    expect(order).toEqual(['add', 'rithmic', 'menu', 'tab-2', 'add']);
    await keys(strip, 'Shift+Tab', 'Shift+Tab');
    expect(await focused(strip)).toBe('menu');
    await strip.paint({ tabs: plainTabs(4), activeId: 2, rithmic: null });
    await keys(strip, 'Shift+Tab', 'Shift+Tab');
    expect(await focused(strip)).toBe('tab-2');
    await keys(strip, 'Tab', 'Tab');
    expect(await focused(strip)).toBe('menu');
    expect(sent(strip)).toEqual([]);
  });

  it.each([
    ['Enter on a tab activates it', ['ArrowRight', 'Enter'], [['activate', { id: 3 }]]],
    ['Space on a tab activates it', ['ArrowRight', ' '], [['activate', { id: 3 }]]],
    ['Enter on "+" opens a tab', ['Tab', 'Enter'], [['add', {}]]],
    ['Enter on the Rithmic chip opens its form', ['Tab', 'Tab', 'Enter'], [['rithmic', {}]]],
    ['Escape', ['ArrowRight', 'Escape'], [['focusPage', {}]]],
    ['F6', ['F6'], [['focusPage', {}]]],
    ['Shift+F6', ['Tab', 'Shift+F6'], [['focusPage', {}]]],
  ])('%s, and the keyboard goes back to the page', async (_name, pressed, commands) => {
    const strip = await entered();
    await keys(strip, ...pressed);
    expect(sent(strip)).toEqual(commands);
    expect([await focused(strip), await holdsKeys(strip)]).toEqual(['body', false]);
    // Back to the active tab's stop for the next time.
    expect(await tabStops(strip)).toEqual([-1, 0, -1, -1]);
  });

  it('Enter on the Menu chip opens the app menu flush under it', async () => {
    const strip = await entered();
    await keys(strip, 'Shift+Tab', 'Enter');
    const [menu] = await boxes(strip, '#menu');
    expect(sent(strip)).toEqual([['menu', { kind: 'app', x: Math.round(menu.x + menu.w), y: Math.round(menu.y + menu.h) }]]);
    expect(await holdsKeys(strip)).toBe(false);
  });

  it('Delete closes the focused tab, once however long it is held, and the focus goes to the tab in its place', async () => {
    const strip = await entered();
    await keys(strip, 'ArrowRight');
    const keyboard = strip.page.page.keyboard;
    await keyboard.down('Delete');
    await keyboard.down('Delete');
    await keyboard.down('Delete');
    await keyboard.up('Delete');
    await settle(strip.page);
    expect(sent(strip)).toEqual([['close', { id: 3 }]]);
    // The host's answer: the tab is gone; the keyboard stays in the strip, on the tab now in its place.
    await strip.paint({ tabs: plainTabs(4).filter((t) => t.id !== 3), activeId: 2 });
    expect([await focused(strip), await holdsKeys(strip), await tabStops(strip)]).toEqual(['tab-4', true, [-1, -1, 0]]);
    // The last tab closed: the one before it.
    await keys(strip, 'Delete');
    await strip.paint({ tabs: plainTabs(2), activeId: 2 });
    expect(await focused(strip)).toBe('tab-2');
  });

  it('Shift+F10 or the menu key opens the tab menu at the tab', async () => {
    const strip = await entered();
    await keys(strip, 'ArrowLeft', 'Shift+F10', 'ArrowRight', 'ContextMenu', 'F10');
    const tabs = await boxes(strip, '.tab');
    expect(sent(strip)).toEqual([
      ['menu', { kind: 'tab', id: 1, x: Math.round(tabs[0].x), y: Math.round(tabs[0].y + tabs[0].h) }],
      ['menu', { kind: 'tab', id: 2, x: Math.round(tabs[1].x), y: Math.round(tabs[1].y + tabs[1].h) }],
    ]);
    expect(await holdsKeys(strip)).toBe(true);
  });

  it('a click, the window losing focus or the host taking the keyboard back ends it; keys with Ctrl, Alt or Command go on to the menus', async () => {
    const strip = await entered();
    await strip.js(`window.kept = []; addEventListener('keydown', (e) => kept.push(e.key + ' ' + e.defaultPrevented))`);
    await keys(strip, 'Control+t', 'Alt+f', 'Meta+w', 'a', 'Backspace');
    expect(await strip.js('kept')).toEqual(['Control false', 't false', 'Alt false', 'f false', 'Meta false', 'w false', 'a true', 'Backspace true']);
    expect(await focused(strip)).toBe('tab-2');
    // A press anywhere gives the keyboard back before the press does its own work.
    const [add] = await boxes(strip, '#add');
    await strip.page.page.mouse.click(add.x + 5, add.y + 5);
    await settle(strip.page);
    expect(sent(strip)).toEqual([
      ['focusPage', {}],
      ['add', {}],
    ]);
    expect([await focused(strip), await holdsKeys(strip)]).toEqual(['body', false]);
    const ends: [string, () => Promise<unknown>][] = [
      ['the window losing focus', () => strip.js(`window.dispatchEvent(new Event('blur'))`)],
      ['the host taking it back', () => strip.focus(false)],
    ];
    for (const [end, run] of ends) {
      await strip.focus(true);
      expect(await holdsKeys(strip)).toBe(true);
      await run();
      expect([end, await focused(strip), await holdsKeys(strip)]).toEqual([end, 'body', false]);
    }
    await keys(strip, 'ArrowRight', 'Enter');
    expect(sent(strip)).toHaveLength(2);
  });
});

describe('the strip from the keyboard alone, with its tab host', () => {
  it('into the strip, to the third tab and activate it, close the second, open a tab, reach the Menu chip, back to the page', async () => {
    const w = await openWindow([
      { path: '/a', title: 'Alpha' },
      { path: '/b', title: 'Bravo' },
      { path: '/c', title: 'Charlie' },
      { path: '/d', title: 'Delta' },
    ]);
    w.term.rithmic('live', 'jdoe');
    const page = w.host.page as unknown as FakeWebContents;
    const strip = { js: w.js };
    const host = () => ({ titles: w.host.tabs.tabs.map((t) => t.title), active: w.host.tabs.active?.title, page: page.isFocused(), strip: w.host.stripKeys });
    const press = async (...pressed: string[]) => {
      for (const key of pressed) await w.strip.page.keyboard.press(key);
      await settle(w.strip);
    };
    const f6 = async () => {
      expect(page.pressKey('F6')).toEqual([]);
      await settle(w.strip);
    };
    expect(host()).toMatchObject({ active: 'Alpha', page: true, strip: false });

    // Into the strip: the keyboard is on the active tab.
    await f6();
    expect(host()).toMatchObject({ active: 'Alpha', page: false, strip: true });
    expect(await focused(strip)).toBe(`tab-${w.host.tabs.tabs[0].id}`);

    // To the third tab and activate it: its page takes the keyboard.
    await press('ArrowRight', 'ArrowRight');
    expect(host()).toMatchObject({ active: 'Alpha', strip: true });
    expect(await w.js(`document.activeElement.textContent`)).toBe('Charlie');
    await press('Enter');
    await expect.poll(host).toMatchObject({ active: 'Charlie', page: true, strip: false });
    await expect.poll(() => w.term.path).toBe('/c');
    expect(await focused(strip)).toBe('body');

    // Back in, to the second tab, and close it: the keyboard stays in the strip, on the tab now in its place.
    await f6();
    expect(await w.js(`document.activeElement.textContent`)).toBe('Charlie');
    await press('ArrowLeft', 'Delete');
    await expect.poll(host).toMatchObject({ titles: ['Alpha', 'Charlie', 'Delta'], active: 'Charlie', page: false, strip: true });
    await w.shows(['Alpha', 'Charlie', 'Delta']);
    expect(await w.js(`document.activeElement.textContent`)).toBe('Charlie');

    // Tab to "+" and open a tab: it opens beside the active one, and its page takes the keyboard.
    await press('Tab');
    expect(await focused(strip)).toBe('add');
    await press('Enter');
    await expect.poll(host).toMatchObject({ titles: ['Alpha', 'Charlie', 'New Tab', 'Delta'], active: 'New Tab', page: true, strip: false });

    // Reach the Menu chip past the Rithmic chip, and back to the page with Escape.
    await f6();
    await press('Tab', 'Tab');
    expect(await focused(strip)).toBe('rithmic');
    expect(await w.js(`document.activeElement.getAttribute('aria-label')`)).toBe('Rithmic connected as jdoe');
    await press('Tab');
    expect(await focused(strip)).toBe('menu');
    await press('Escape');
    await expect.poll(host).toMatchObject({ page: true, strip: false });
    expect(w.term.received.menus).toEqual([]);

    // And once more to the Menu chip: Enter opens the page's own menu, where the keyboard goes.
    await f6();
    await press('Shift+Tab', 'Enter');
    await expect.poll(() => w.term.received.menus.at(-1)).toMatchObject({ open: true });
    expect(host()).toMatchObject({ titles: ['Alpha', 'Charlie', 'New Tab', 'Delta'], active: 'New Tab', page: true, strip: false });
    // Not a key of the web terminal's was taken on the way: it saw none of F6.
    expect(page.receivedKeys.filter((k) => k.key === 'F6')).toEqual([]);
  });
});
