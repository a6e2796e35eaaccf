// In-memory `Menu` and `MenuItem`. As Electron documents: a template is an
// array of item options; a submenu template becomes a Menu; an item needs a
// label, a role or a type; a role item performs its role and ignores `click`;
// a template `click` is called as click(menuItem, window, event), while
// `menuItem.click(event, focusedWindow, focusedWebContents)` fires it.
// Test records: every menu built, the application menu, every popup.
import { EventEmitter } from 'node:events';

/** Item options as our code writes them; the real shape is checked against electron.d.ts. */
export interface FakeMenuItemOptions {
  label?: string;
  sublabel?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio' | 'header' | 'palette';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  registerAccelerator?: boolean;
  id?: string;
  toolTip?: string;
  submenu?: FakeMenuItemOptions[] | FakeMenu;
  click?: (menuItem: FakeMenuItem, window: unknown, event: unknown) => void;
  [extra: string]: unknown;
}

export interface FakePopupOptions {
  window?: unknown;
  x?: number;
  y?: number;
  positioningItem?: number;
  callback?: () => void;
  [extra: string]: unknown;
}

let nextCommandId = 1;

export class FakeMenuItem {
  label: string;
  sublabel: string;
  role: string | undefined;
  type: NonNullable<FakeMenuItemOptions['type']>;
  accelerator: string | null;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  registerAccelerator: boolean;
  id: string;
  toolTip: string;
  submenu: FakeMenu | undefined;
  readonly commandId = nextCommandId++;
  /** The menu the item is part of, once appended. */
  menu: FakeMenu | undefined;
  private readonly onClick: FakeMenuItemOptions['click'];

  constructor(options: FakeMenuItemOptions) {
    if (options === null || typeof options !== 'object') throw new TypeError('Invalid template for MenuItem');
    if (options.label === undefined && options.role === undefined && options.type === undefined) {
      throw new Error('Invalid template for MenuItem: must have at least one of label, role or type');
    }
    const submenu = options.submenu;
    this.submenu = Array.isArray(submenu) ? FakeMenu.buildNested(submenu) : submenu;
    if (submenu !== undefined && !(this.submenu instanceof FakeMenu)) throw new Error('Invalid submenu');
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    if (this.type === 'submenu' && !this.submenu) throw new Error('Invalid submenu');
    this.label = options.label ?? '';
    this.sublabel = options.sublabel ?? '';
    this.role = options.role;
    this.accelerator = options.accelerator ?? null;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.registerAccelerator = options.registerAccelerator ?? true;
    this.id = options.id ?? '';
    this.toolTip = options.toolTip ?? '';
    this.onClick = options.click;
    // Extra template fields become properties of the item.
    for (const [key, value] of Object.entries(options)) {
      if (!(key in this) && key !== 'click') (this as Record<string, unknown>)[key] = value;
    }
  }

  /** Fires the item as Electron does: the role if it has one, else the template's click. */
  click(event: unknown = {}, focusedWindow?: unknown, _focusedWebContents?: unknown): void {
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') {
      for (const sibling of this.menu?.items ?? []) if (sibling.type === 'radio') sibling.checked = false;
      this.checked = true;
    }
    if (this.role !== undefined) {
      FakeMenu.performedRoles.push({ role: this.role, window: focusedWindow });
      return;
    }
    this.onClick?.(this, focusedWindow, event);
  }
}

export interface PopupRecord {
  menu: FakeMenu;
  options: FakePopupOptions;
}

export class FakeMenu extends EventEmitter {
  items: FakeMenuItem[] = [];

  /** Every top-level menu built from a template, in order. */
  static built: FakeMenu[] = [];
  /** Every popup of any menu, in order. */
  static popups: PopupRecord[] = [];
  /** Every role performed by a click: the platform's own actions. */
  static performedRoles: Array<{ role: string; window: unknown }> = [];
  private static applicationMenu: FakeMenu | null = null;
  private openPopups: FakePopupOptions[] = [];

  static buildFromTemplate(template: Array<FakeMenuItemOptions | FakeMenuItem>): FakeMenu {
    const menu = FakeMenu.buildNested(template);
    FakeMenu.built.push(menu);
    return menu;
  }

  /** @internal a submenu template: built, but not recorded as a menu of its own. */
  static buildNested(template: Array<FakeMenuItemOptions | FakeMenuItem>): FakeMenu {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    const menu = new FakeMenu();
    for (const entry of template) menu.append(entry instanceof FakeMenuItem ? entry : new FakeMenuItem(entry));
    return menu;
  }

  static setApplicationMenu(menu: FakeMenu | null): void {
    FakeMenu.applicationMenu = menu;
  }

  static getApplicationMenu(): FakeMenu | null {
    return FakeMenu.applicationMenu;
  }

  /** Test helper: forget every record. */
  static reset(): void {
    FakeMenu.built = [];
    FakeMenu.popups = [];
    FakeMenu.performedRoles = [];
    FakeMenu.applicationMenu = null;
  }

  append(item: FakeMenuItem): void {
    item.menu = this;
    this.items.push(item);
  }

  insert(pos: number, item: FakeMenuItem): void {
    item.menu = this;
    this.items.splice(pos, 0, item);
  }

  getMenuItemById(id: string): FakeMenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(options: FakePopupOptions = {}): void {
    this.openPopups.push(options);
    FakeMenu.popups.push({ menu: this, options });
    this.emit('menu-will-show', {});
  }

  /** Closes an open popup of this menu (all, without a window), calling its callback. */
  closePopup(window?: unknown): void {
    const closing = this.openPopups.filter((p) => window === undefined || p.window === window);
    this.openPopups = this.openPopups.filter((p) => !closing.includes(p));
    for (const p of closing) {
      this.emit('menu-will-close', {});
      p.callback?.();
    }
  }

  /** Test helper: the item reached by labels through submenus, e.g. find('File', 'New Tab'). */
  find(...labels: string[]): FakeMenuItem | undefined {
    const [first, ...rest] = labels;
    const item = this.items.find((entry) => entry.label === first);
    return item === undefined || rest.length === 0 ? item : item.submenu?.find(...rest);
  }

  /**
   * Test helper: a user chooses the item at `labels` in `window`. Like a real
   * menu, a hidden or disabled item cannot be chosen; returns whether it fired.
   */
  select(labels: string | string[], window?: unknown): boolean {
    const item = this.find(...(Array.isArray(labels) ? labels : [labels]));
    if (!item || !item.enabled || !item.visible || item.type === 'separator') return false;
    item.click({ shiftKey: false, ctrlKey: false, altKey: false, metaKey: false, triggeredByAccelerator: false }, window);
    return true;
  }
}

export { FakeMenu as Menu, FakeMenuItem as MenuItem };
