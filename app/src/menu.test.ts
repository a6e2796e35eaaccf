/*
 * Checks the application menu, the About panel and the dock or taskbar launchers without starting
 * Electron. Layout tests pass a platform and a recorded state to menuTemplate, turn the returned
 * template into plain text and compare it entry by entry. Action tests find an item by its label
 * path, call its click handler and read which action was recorded for which window. The tests of
 * build, configureAbout and buildLaunchers read their results back from the fake app, Menu and
 * dock. Those fakes are shared by all tests, so the afterEach hook must put them back before the
 * next test runs.
 */
import { resolve } from 'node:path';
import type { BaseWindow as ElectronWindow, MenuItemConstructorOptions } from 'electron';
import { afterEach, describe, expect, it } from 'vitest';
import { BaseWindow, FakeDock, Menu, app } from '../test/fakes/electron';
import type { ExternalKey, HelpKey } from './config';
import { lookup } from './i18n';
import { build, buildLaunchers, configureAbout, menuTemplate } from './menu';
import type { MenuState } from './menu';

const opened: BaseWindow[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its windows, so no test inherits another's
  // windows. Some are already closed by a Close Window test, so destroy has to tolerate a second
  // call.
  for (const w of opened.splice(0)) w.destroy();
  app.reset();
  // The packaged launcher test turns this on, and the unpackaged one after it expects false.
  app.isPackaged = false;
  Menu.reset();
});

function fakeWindow(): BaseWindow {
  // Each window is listed as it is made, so the hook destroys it even when an assertion fails
  // halfway through a test.
  const w = new BaseWindow();
  opened.push(w);
  return w;
}

/** A menu state that records every action as "name:host". */
function recorder(hosts: Map<unknown, string>, flags: { canUpdate?: boolean; updateReady?: boolean; support?: boolean } = {}) {
  const calls: string[] = [];
  // support is a switch of this helper, not a field of the menu state, so it is taken out before
  // the remaining flags are spread into the state. With support off, both support callbacks are
  // absent altogether, which is how the menu is told to leave their items out.
  const { support, ...updateFlags } = flags;
  const state: MenuState<string> = {
    ...updateFlags,
    ...(support ? { onOpenLogsFolder: () => calls.push('logs'), onCopyDiagnostics: () => calls.push('diagnostics') } : {}),
    onNewWindow: () => calls.push('newWindow'),
    tabs: {
      add: (h) => calls.push(`add:${h}`),
      reopen: (h) => calls.push(`reopen:${h}`),
      close: (h) => calls.push(`close:${h}`),
      next: (h) => calls.push(`next:${h}`),
      prev: (h) => calls.push(`prev:${h}`),
      // The menu calls nth once with a position to get the handler, and the handler later receives
      // the host. The recorded text keeps both: position 4 on the host 'used' gives "nth(4):used".
      nth: (n) => (h) => calls.push(`nth(${n}):${h}`),
    },
    // A window missing from the map yields undefined, which stands for a window without tabs.
    hostOf: (w) => hosts.get(w),
    onOpenPage: (key: HelpKey) => calls.push(`page:${key}`),
    onOpenExternal: (key: ExternalKey) => calls.push(`external:${key}`),
    onCheckForUpdates: () => calls.push('check'),
    onRestartToUpdate: () => calls.push('restart'),
  };
  return { state, calls };
}

/**
 * A plain item is a string. A menu is an object with one key, its own text, holding the list of
 * its children, so nesting stays visible in a failed comparison.
 */
type Shape = string | { [menu: string]: Shape[] };

/** The layout as text: "Label [accelerator] <role>", "---" for a separator. */
function shape(items: MenuItemConstructorOptions[]): Shape[] {
  return items.map((item) => {
    if (item.type === 'separator') return '---';
    // Absent parts are dropped before joining, so no stray spaces appear. Label 'Quit Lumora',
    // accelerator 'Command+Q' and role 'quit' give "Quit Lumora [Command+Q] <quit>", while an item
    // with only a label gives just that label.
    const text = [item.label, item.accelerator && `[${item.accelerator}]`, item.role && `<${item.role}>`].filter(Boolean).join(' ');
    return Array.isArray(item.submenu) ? { [text]: shape(item.submenu) } : text;
  });
}

function allItems(items: MenuItemConstructorOptions[]): MenuItemConstructorOptions[] {
  // Each parent comes before its children, at any depth, so rules can be checked on menus and
  // items alike in one flat loop.
  return items.flatMap((item) => [item, ...(Array.isArray(item.submenu) ? allItems(item.submenu) : [])]);
}

/** The item at a label path of a template. */
function itemAt(template: MenuItemConstructorOptions[], ...labels: string[]): MenuItemConstructorOptions {
  let items = template;
  let found: MenuItemConstructorOptions | undefined;
  for (const label of labels) {
    // The first item with the label wins, so two siblings with equal labels could not be told
    // apart here.
    found = items.find((i) => i.label === label);
    if (!found) throw new Error(`no item ${labels.join(' > ')}`);
    // An item without a submenu leaves an empty list, so a path that goes deeper than the menu
    // ends in the error above instead of returning the wrong item.
    items = Array.isArray(found.submenu) ? found.submenu : [];
  }
  return found!;
}

/** Clicks a template item the way Electron calls it: (menuItem, window, event). */
function click(template: MenuItemConstructorOptions[], labels: string[], window?: BaseWindow): void {
  const item = itemAt(template, ...labels);
  // An item without a click handler, such as one that only has a role, makes this call throw and
  // the test fail. The menu item and event arguments are bare placeholders; only the window
  // carries meaning.
  item.click!({} as never, window as unknown as ElectronWindow | undefined, { triggeredByAccelerator: false } as never);
}

/**
 * Both layouts share these eleven entries. The index runs from 0 to 7, giving "Tab 1
 * [CmdOrCtrl+1]" up to "Tab 8 [CmdOrCtrl+8]"; the digit 9 goes to the last tab, however many are
 * open.
 */
const tabItems = [
  'Next Tab [Ctrl+Tab]',
  'Previous Tab [Ctrl+Shift+Tab]',
  ...Array.from({ length: 8 }, (_, i) => `Tab ${i + 1} [CmdOrCtrl+${i + 1}]`),
  'Last Tab [CmdOrCtrl+9]',
];

describe('layout', () => {
  it('macOS, item by item', () => {
    const { state } = recorder(new Map());
    expect(shape(menuTemplate('darwin', state, 'Lumora'))).toEqual([
      {
        Lumora: [
          'About Lumora <about>',
          'Rate Lumora on Trustpilot…',
          '---',
          'Hide Lumora <hide>',
          'Hide Others <hideOthers>',
          'Show All <unhide>',
          '---',
          'Quit Lumora [Command+Q] <quit>',
        ],
      },
      { File: ['New Tab [CmdOrCtrl+T]', 'New Window [CmdOrCtrl+N]', 'Reopen Closed Tab [CmdOrCtrl+Shift+T]', '---', 'Close Tab', 'Close Window'] },
      {
        Edit: [
          'Undo <undo>',
          'Redo <redo>',
          '---',
          'Cut <cut>',
          'Copy <copy>',
          'Paste <paste>',
          'Paste and Match Style <pasteAndMatchStyle>',
          'Delete <delete>',
          'Select All <selectAll>',
        ],
      },
      { View: ['Actual Size <resetZoom>', 'Zoom In <zoomIn>', 'Zoom Out <zoomOut>', '---', 'Toggle Full Screen <togglefullscreen>'] },
      { 'Window <windowMenu>': ['Minimize <minimize>', 'Zoom <zoom>', '---', ...tabItems, '---', 'Bring All to Front <front>'] },
      { 'Help <help>': ['Lumora Help', 'What’s New', 'Send Feedback…', '---', 'Risk Disclaimer', 'Terms of Use', 'Privacy Policy'] },
    ]);
  });

  it('Windows, item by item', () => {
    const { state } = recorder(new Map());
    // There is no application menu here, so Quit closes the File menu, and the Rate and About
    // items end the Help menu.
    expect(shape(menuTemplate('win32', state, 'Lumora'))).toEqual([
      {
        File: [
          'New Tab [CmdOrCtrl+T]',
          'New Window [CmdOrCtrl+N]',
          'Reopen Closed Tab [CmdOrCtrl+Shift+T]',
          '---',
          'Close Tab',
          'Close Window',
          '---',
          'Quit Lumora [Control+Shift+Q] <quit>',
        ],
      },
      { Edit: ['Undo <undo>', 'Redo <redo>', '---', 'Cut <cut>', 'Copy <copy>', 'Paste <paste>', 'Delete <delete>', 'Select All <selectAll>'] },
      { View: ['Actual Size <resetZoom>', 'Zoom In <zoomIn>', 'Zoom Out <zoomOut>', '---', 'Toggle Full Screen <togglefullscreen>'] },
      { 'Window <windowMenu>': ['Minimize <minimize>', '---', ...tabItems] },
      {
        'Help <help>': [
          'Lumora Help',
          'What’s New',
          'Send Feedback…',
          '---',
          'Risk Disclaimer',
          'Terms of Use',
          'Privacy Policy',
          '---',
          'Rate Lumora on Trustpilot…',
          'About Lumora <about>',
        ],
      },
    ]);
  });

  it.each([
    ['no updater', {}, []],
    ['an updater', { canUpdate: true }, ['Check for Updates…', '---']],
    ['an update ready', { canUpdate: true, updateReady: true }, ['Restart to Update', '---']],
    ['an update ready without the flag', { updateReady: true }, ['Restart to Update', '---']],
  ])('update item with %s', (_name, flags, update) => {
    const { state } = recorder(new Map(), flags);
    const [mac] = shape(menuTemplate('darwin', state, 'Lumora')) as Array<Record<string, Shape[]>>;
    // The slice covers About, Rate, the separator, the update entries and one item more. Without
    // an update that is 4 entries, with one it is 6. The extra Hide item proves that nothing else
    // slipped in between.
    expect(mac.Lumora.slice(0, 3 + update.length + 1)).toEqual(['About Lumora <about>', 'Rate Lumora on Trustpilot…', '---', ...update, 'Hide Lumora <hide>']);
    const win = shape(menuTemplate('win32', state, 'Lumora')) as Array<Record<string, Shape[]>>;
    // Index 4 is Help, after File, Edit, View and Window. Its first six entries are the same in
    // each case, so the comparison starts at index 6, Privacy Policy, and runs to the end.
    expect(win[4]['Help <help>'].slice(6)).toEqual(['Privacy Policy', '---', ...update, 'Rate Lumora on Trustpilot…', 'About Lumora <about>']);
  });

  it.each([
    ['darwin', ['Risk Disclaimer', 'Terms of Use', 'Privacy Policy', '---', 'Open Logs Folder', 'Copy Diagnostics']],
    ['win32', ['Privacy Policy', '---', 'Open Logs Folder', 'Copy Diagnostics', '---', 'Check for Updates…', '---', 'Rate Lumora on Trustpilot…', 'About Lumora <about>']],
  ])('%s: the support items close the help items, before the update and About items', (platform, tail) => {
    const { state } = recorder(new Map(), { canUpdate: true, support: true });
    const help = (shape(menuTemplate(platform, state, 'Lumora')).at(-1) as Record<string, Shape[]>)['Help <help>'];
    // Comparing from the end also fails if anything follows the expected tail.
    expect(help.slice(-tail.length)).toEqual(tail);
  });

  it.each(['en-US', 'vi-VN', 'ja-JP', 'zh-CN'])('the support items in %s carry the texts of that language', (language) => {
    app.preferredLanguages = [language];
    // The texts are looked up by the two-letter code, so 'zh-CN' becomes 'zh', while the menu
    // itself gets the full tag through the app's preferred languages.
    const code = language.slice(0, 2);
    const { state, calls } = recorder(new Map(), { support: true });
    const template = menuTemplate('win32', state, 'Lumora');
    const help = lookup(code, 'help');
    for (const [key, action] of [
      ['openLogsFolder', 'logs'],
      ['copyDiagnostics', 'diagnostics'],
    ] as const) {
      const label = lookup(code, key);
      // A label equal to its key would show a raw identifier in the menu.
      expect(label).not.toBe(key);
      click(template, [help, label]);
      expect(calls.at(-1)).toBe(action);
    }
    // Equal labels would leave the user unable to tell the two items apart.
    expect(new Set([lookup(code, 'openLogsFolder'), lookup(code, 'copyDiagnostics')]).size).toBe(2);
  });

  it('texts follow the system language at build time', () => {
    app.preferredLanguages = ['ja-JP'];
    const { state } = recorder(new Map());
    const template = menuTemplate('darwin', state, 'Lumora');
    // The first menu keeps the app name it was given; only the others are translated. Shortcuts do
    // not change with the language, as the next check shows.
    expect(template.map((m) => m.label)).toEqual(['Lumora', 'ファイル', '編集', '表示', 'ウインドウ', 'ヘルプ']);
    expect(itemAt(template, 'ウインドウ', 'タブ 3').accelerator).toBe('CmdOrCtrl+3');
  });
});

describe('rules of every layout', () => {
  // Three platforms times four flag sets give twelve combinations, so a rule broken only when an
  // update or support item is present is still caught.
  const variants = ['darwin', 'win32', 'linux'].flatMap((platform) =>
    [{}, { canUpdate: true }, { canUpdate: true, updateReady: true }, { canUpdate: true, support: true }].map((flags) => [platform, flags] as const),
  );
  // The roles used, none of which reloads, opens developer tools or closes on Command-W by default.
  const safeRoles = new Set(['about', 'hide', 'hideOthers', 'unhide', 'quit', 'undo', 'redo', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll', 'resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen', 'windowMenu', 'minimize', 'zoom', 'front', 'help']);

  it.each(variants)('%s %j: no reload, nothing on Command-W, one item per shortcut', (platform, flags) => {
    const items = allItems(menuTemplate(platform, recorder(new Map(), flags).state, 'Lumora'));
    for (const item of items) {
      if (item.role !== undefined) expect(safeRoles, item.role).toContain(item.role);
      expect(item.label ?? '').not.toMatch(/reload/i);
      // The pattern is anchored to a single modifier, so it rejects "CmdOrCtrl+W" but would let
      // "CmdOrCtrl+Shift+W" pass. The reload pattern below is wider and rejects any shortcut
      // ending in "+R".
      expect(item.accelerator ?? '').not.toMatch(/^(CmdOrCtrl|CommandOrControl|Cmd|Command|Ctrl|Control)\+W$/i);
      expect(item.accelerator ?? '').not.toMatch(/\+R$/i);
      // A role item ignores its click, so one with both would be a dead action.
      if (item.role !== undefined) expect(item.click).toBeUndefined();
      // A role menu given no submenu gets the platform's default one, with its own Close item.
      if (item.role === 'windowMenu' || item.role === 'help') expect(Array.isArray(item.submenu)).toBe(true);
    }
    // Items without a shortcut are removed first; otherwise their undefined values would collapse
    // into one in the set and look like duplicates.
    const accelerators = items.map((i) => i.accelerator).filter(Boolean);
    expect(new Set(accelerators).size).toBe(accelerators.length);
    // Comparing the whole list also proves that there is exactly one Quit item.
    expect(items.filter((i) => i.role === 'quit').map((i) => i.accelerator)).toEqual([platform === 'darwin' ? 'Command+Q' : 'Control+Shift+Q']);
  });
});

describe('actions', () => {
  it.each([
    [['File', 'New Tab'], 'add'],
    [['File', 'Reopen Closed Tab'], 'reopen'],
    [['File', 'Close Tab'], 'close'],
    [['Window', 'Next Tab'], 'next'],
    [['Window', 'Previous Tab'], 'prev'],
    [['Window', 'Tab 1'], 'nth(0)'],
    [['Window', 'Tab 5'], 'nth(4)'],
    [['Window', 'Tab 8'], 'nth(7)'],
    [['Window', 'Last Tab'], 'nth(last)'],
  ])('%j runs %s on the host of the window it was used in, else of the focused one', (labels, action) => {
    const used = fakeWindow();
    const focused = fakeWindow();
    const popup = fakeWindow();
    const { state, calls } = recorder(
      new Map<unknown, string>([
        [used, 'used'],
        [focused, 'focused'],
      ]),
    );
    // The template reads this variable through a function at each click, so changing it later
    // affects a template that is already built.
    let focus: BaseWindow | null = focused;
    const template = menuTemplate('win32', state, 'Lumora', () => focus as unknown as ElectronWindow | null);
    click(template, labels, used);
    click(template, labels);
    // A window that was passed in but has no host does not fall back to the focused one, or a
    // third entry would appear in the calls.
    click(template, labels, popup); // no tab host: nothing
    focus = null;
    click(template, labels); // no window at all: nothing
    // Four clicks leave two records. Positions count from zero, so 'Tab 5' is recorded as
    // "nth(4):used" and then "nth(4):focused".
    expect(calls).toEqual([`${action}:used`, `${action}:focused`]);
  });

  it.each([
    [['File', 'New Window'], 'newWindow'],
    [['Help', 'Lumora Help'], 'page:help'],
    [['Help', 'What’s New'], 'page:whatsNew'],
    [['Help', 'Send Feedback…'], 'page:feedback'],
    [['Help', 'Risk Disclaimer'], 'page:disclaimer'],
    [['Help', 'Terms of Use'], 'external:terms'],
    [['Help', 'Privacy Policy'], 'external:privacy'],
    [['Lumora', 'Rate Lumora on Trustpilot…'], 'external:review'],
    [['Lumora', 'Restart to Update'], 'restart'],
  ])('%j runs %s', (labels, expected) => {
    const { state, calls } = recorder(new Map(), { canUpdate: true, updateReady: true });
    // The window has no host in the empty map, which shows that these actions run without one.
    click(menuTemplate('darwin', state, 'Lumora'), labels, fakeWindow());
    expect(calls).toEqual([expected]);
  });

  it('Check for Updates runs the check', () => {
    const { state, calls } = recorder(new Map(), { canUpdate: true });
    click(menuTemplate('win32', state, 'Lumora'), ['Help', 'Check for Updates…']);
    expect(calls).toEqual(['check']);
  });

  it('Close Window closes the window it was used in, else the focused one', () => {
    const used = fakeWindow();
    const focused = fakeWindow();
    const template = menuTemplate('darwin', recorder(new Map()).state, 'Lumora', () => focused as unknown as ElectronWindow);
    click(template, ['File', 'Close Window'], used);
    // The state here maps no window to a host, so closing works on the window itself and not
    // through its tabs.
    expect([used.isDestroyed(), focused.isDestroyed()]).toEqual([true, false]);
    click(template, ['File', 'Close Window']);
    expect(focused.isDestroyed()).toBe(true);
  });
});

describe('build', () => {
  it('installs the menu, acting on the window used or the focused window', () => {
    const used = fakeWindow();
    const focused = fakeWindow();
    // build is given no focus function here, unlike the templates above, so the focused window has
    // to come from the fake Electron.
    focused.focus();
    const { state, calls } = recorder(
      new Map<unknown, string>([
        [used, 'used'],
        [focused, 'focused'],
      ]),
      { canUpdate: true },
    );
    build(state, 'darwin');
    const menu = Menu.getApplicationMenu()!;
    expect(menu.items.map((i) => i.label)).toEqual([app.getName(), 'File', 'Edit', 'View', 'Window', 'Help']);
    expect(menu.select(['File', 'New Tab'], used)).toBe(true);
    expect(menu.select(['Window', 'Tab 2'])).toBe(true);
    expect(menu.select(['Lumora', 'Check for Updates…'])).toBe(true);
    expect(calls).toEqual(['add:used', 'nth(1):focused', 'check']);
    expect(menu.find('Lumora', 'Quit Lumora')?.accelerator).toBe('Command+Q');
  });

  it('rebuilds the whole menu on every call', () => {
    const { state } = recorder(new Map(), { canUpdate: true });
    build(state, 'win32');
    const first = Menu.getApplicationMenu()!;
    build({ ...state, updateReady: true }, 'win32');
    const second = Menu.getApplicationMenu()!;
    expect(second).not.toBe(first);
    // Exactly one menu is made per call, and the earlier one is left unchanged. An update that
    // becomes ready therefore shows only after build is called again with the new flag.
    expect(Menu.built).toEqual([first, second]);
    expect(first.find('Help', 'Check for Updates…')).toBeDefined();
    expect(second.find('Help', 'Check for Updates…')).toBeUndefined();
    expect(second.find('Help', 'Restart to Update')).toBeDefined();
  });
});

describe('About panel', () => {
  it.each([
    ['en-US', 'All rights reserved.', 'Order-flow trading terminal'],
    ['ja-JP', 'All rights reserved.', 'オーダーフロー取引ターミナル'],
    ['zh-CN', '保留所有权利。', '订单流交易终端'],
  ])('in %s', (language, copyright, credits) => {
    // The language must be set before configureAbout runs, because the texts are chosen during
    // that call.
    app.preferredLanguages = [language];
    configureAbout();
    expect(app.aboutPanelOptions).toEqual({ applicationName: app.getName(), applicationVersion: app.getVersion(), copyright, credits });
  });
});

describe('launchers', () => {
  it('macOS: the dock menu has New Window', () => {
    const dock = new FakeDock();
    app.dock = dock;
    let opens = 0;
    buildLaunchers(() => opens++, '--new-window', 'darwin');
    const menu = dock.getMenu() as InstanceType<typeof Menu>;
    expect(menu.items.map((i) => i.label)).toEqual(['New Window']);
    expect(menu.select('New Window')).toBe(true);
    expect(opens).toBe(1);
    expect(app.userTasks).toBeUndefined();
  });

  it('macOS without a dock does nothing', () => {
    app.dock = undefined;
    expect(() => buildLaunchers(() => undefined, '--new-window', 'darwin')).not.toThrow();
    // Without a dock no menu is even constructed.
    expect(Menu.built).toEqual([]);
  });

  it('Windows, packaged: one task that starts the executable with the argument', () => {
    app.isPackaged = true;
    app.preferredLanguages = ['vi-VN'];
    // A dock is present on purpose: the platform argument, not the existence of a dock, decides
    // which launcher is set up.
    app.dock = new FakeDock();
    buildLaunchers(() => undefined, '--new-window', 'win32');
    expect(app.userTasks).toEqual([
      { program: process.execPath, arguments: '--new-window', iconPath: process.execPath, iconIndex: 0, title: 'Cửa sổ mới', description: 'Cửa sổ mới' },
    ]);
    expect(app.dock.getMenu()).toBeNull();
  });

  it('Windows, unpackaged: the task names the app before the argument', () => {
    buildLaunchers(() => undefined, '--new-window', 'win32');
    // An unpackaged run starts a general executable that has to be told which app to load. The
    // path is made absolute so it does not depend on the working directory, and quoted so that
    // spaces do not split it.
    expect(app.userTasks?.[0].arguments).toBe(`"${resolve(process.argv[1])}" --new-window`);
  });

  it('other platforms: none', () => {
    // With a dock available and still no menu on it, the result comes from the platform alone.
    app.dock = new FakeDock();
    buildLaunchers(() => undefined, '--new-window', 'linux');
    expect(app.userTasks).toBeUndefined();
    expect(app.dock.getMenu()).toBeNull();
  });
});
