// The fake menus and app launch surfaces must behave as Electron documents
// them, or tests of the menus and the tab host prove nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeDock, Menu, MenuItem, app } from '../electron';

// Menu records and the application menu are static, so every test shares them. Tests that compare
// whole lists, such as `Menu.built` or `Menu.popups`, rely on this reset.
afterEach(() => {
  Menu.reset();
  app.reset();
});

describe('fake Menu', () => {
  it('builds items with Electron defaults, submenus as menus, extra fields as properties', () => {
    const menu = Menu.buildFromTemplate([
      { label: 'File', submenu: [{ label: 'New Tab', accelerator: 'CmdOrCtrl+T' }, { type: 'separator' }, { role: 'quit' }] },
      { label: 'Tagged', id: 'tagged', tabId: 7 },
    ]);
    const [file, tagged] = menu.items;
    expect(file.type).toBe('submenu');
    expect(file.submenu).toBeInstanceOf(Menu);
    // The constructor fills what a template leaves out: the first entry has no submenu, so its
    // type becomes 'normal', and a missing accelerator becomes null. A role alone does not supply
    // a label, so the quit item keeps an empty one.
    expect(file.submenu!.items.map((i) => [i.type, i.label, i.accelerator, i.role])).toEqual([
      ['normal', 'New Tab', 'CmdOrCtrl+T', undefined],
      ['separator', '', null, undefined],
      ['normal', '', null, 'quit'],
    ]);
    // `tabId` is copied because the item has no such property yet. The cast is needed because the
    // class does not declare it.
    expect([tagged.enabled, tagged.visible, tagged.checked, (tagged as unknown as { tabId: number }).tabId]).toEqual([true, true, false, 7]);
    expect(tagged.menu).toBe(menu);
    // The search goes depth first, so the File item and its three entries are tried before
    // 'tagged' matches.
    expect(menu.getMenuItemById('tagged')).toBe(tagged);
    expect(menu.getMenuItemById('none')).toBeNull();
    // Only the menu built from the template is recorded, not its submenus.
    expect(Menu.built).toEqual([menu]);
  });

  it('refuses templates Electron refuses', () => {
    // The `as never` casts get malformed values past the type checker, so that the runtime checks
    // are what refuses them.
    expect(() => Menu.buildFromTemplate({} as never)).toThrow(/must be an array/);
    expect(() => Menu.buildFromTemplate([{ accelerator: 'CmdOrCtrl+T' }])).toThrow(/at least one of label, role or type/);
    expect(() => Menu.buildFromTemplate([{ label: 'x', type: 'submenu' }])).toThrow(/Invalid submenu/);
    // A string is neither an array to build from nor a Menu, so it fails before the item's type is
    // worked out.
    expect(() => new MenuItem({ label: 'x', submenu: 'nope' as never })).toThrow(/Invalid submenu/);
  });

  it('a click calls the template click with (menuItem, window, event); a role ignores it', () => {
    const seen: unknown[][] = [];
    const menu = Menu.buildFromTemplate([
      { label: 'Go', click: (...args) => seen.push(args) },
      { label: 'Quit', role: 'quit', click: () => seen.push(['role click']) },
      { label: 'Check', type: 'checkbox' },
    ]);
    const win = { id: 1 };
    const event = { triggeredByAccelerator: true };
    // The argument order differs on the two sides: the item's `click` takes the event first, while
    // the template's callback gets the item, the window and then the event.
    menu.items[0].click(event, win);
    expect(seen).toEqual([[menu.items[0], win, event]]);
    // A role returns before the template callback is reached, so `seen` stays at one entry and the
    // click shows up in `performedRoles` instead.
    menu.items[1].click(event, win);
    expect(seen).toHaveLength(1);
    expect(Menu.performedRoles).toEqual([{ role: 'quit', window: win }]);
    // The checkbox flips before any callback is looked for, so it changes even though this item
    // has none.
    menu.items[2].click();
    expect(menu.items[2].checked).toBe(true);
  });

  it('a user cannot choose a disabled, hidden or missing item', () => {
    let clicks = 0;
    const menu = Menu.buildFromTemplate([
      { label: 'Off', enabled: false, click: () => clicks++ },
      { label: 'Hidden', visible: false, click: () => clicks++ },
      { label: 'Sub', submenu: [{ label: 'On', click: () => clicks++ }] },
    ]);
    // A string names a top-level label, an array a path through submenus. Only the last call
    // fires, which leaves `clicks` at 1.
    expect([menu.select('Off'), menu.select('Hidden'), menu.select('Nope'), menu.select(['Sub', 'On'])]).toEqual([false, false, false, true]);
    expect(clicks).toBe(1);
  });

  it('records popups and calls their callback when closed', () => {
    const menu = Menu.buildFromTemplate([{ label: 'Close Tab' }]);
    let shown = 0;
    let closed = 0;
    menu.on('menu-will-show', () => shown++);
    const win = { id: 2 };
    menu.popup({ window: win, x: 10, y: 36, callback: () => closed++ });
    expect(Menu.popups).toEqual([{ menu, options: expect.objectContaining({ window: win, x: 10, y: 36 }) }]);
    expect(shown).toBe(1);
    menu.closePopup(win);
    // The first close already took the popup off the open list, so the second finds nothing for
    // this window and the callback is not called again.
    menu.closePopup(win);
    expect(closed).toBe(1);
  });

  it('keeps the application menu, none until set, null to suppress', () => {
    expect(Menu.getApplicationMenu()).toBeNull();
    const menu = Menu.buildFromTemplate([{ label: 'File' }]);
    Menu.setApplicationMenu(menu);
    expect(Menu.getApplicationMenu()).toBe(menu);
    Menu.setApplicationMenu(null);
    expect(Menu.getApplicationMenu()).toBeNull();
  });
});

describe('fake app launch surfaces', () => {
  it('keeps the About panel options', () => {
    const options = { applicationName: 'Lumora', copyright: 'All rights reserved.' };
    app.setAboutPanelOptions(options);
    // Changing the caller's object afterwards must not reach the stored options, so `app` has to
    // keep a copy.
    options.copyright = 'changed';
    expect(app.aboutPanelOptions).toEqual({ applicationName: 'Lumora', copyright: 'All rights reserved.' });
  });

  it('takes user tasks with every required field and refuses others', () => {
    const task = { program: 'C:\\Lumora.exe', arguments: '--new-window', iconPath: 'C:\\Lumora.exe', iconIndex: 0, title: 'New Window', description: 'New Window' };
    expect(app.setUserTasks([task])).toBe(true);
    expect(app.userTasks).toEqual([task]);
    // The spread leaves the `title` key present but undefined, which must be refused just as a
    // missing field is.
    expect(() => app.setUserTasks([{ ...task, title: undefined } as never])).toThrow(TypeError);
    expect(app.setUserTasks([])).toBe(true);
    expect(app.userTasks).toEqual([]);
  });

  it('has a dock on macOS only, which keeps its menu', () => {
    expect(app.dock === undefined).toBe(process.platform !== 'darwin');
    // A dock built directly lets the menu checks run on every platform, even where `app.dock` is
    // undefined.
    const dock = new FakeDock();
    expect(dock.getMenu()).toBeNull();
    const menu = Menu.buildFromTemplate([{ label: 'New Window' }]);
    dock.setMenu(menu);
    expect(dock.getMenu()).toBe(menu);
  });
});
