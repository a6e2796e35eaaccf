// In-memory windows and views. A BaseWindow has a `contentView` that holds
// child views; a WebContentsView holds one page; a BrowserWindow is a
// BaseWindow with a page of its own. As in Electron: `close()` emits a
// preventable 'close' and then destroys the window, 'closed' follows with the
// window already destroyed; a BrowserWindow's own page is destroyed with it,
// while the pages of child WebContentsViews live on until they are closed.
// The windows are frameless (hidden title bar), so the content area is the
// whole window. Like every member of a destroyed window in Electron, `id`
// throws once the window is destroyed ('closed' included): keep it beforehand.
// A window is never smaller than its minimum size; one made without a
// position is centred on the primary display's work area; `maximize` fills
// the work area of the display the window is on (and shows a hidden window,
// without focus), full screen the whole display; a BrowserWindow emits
// 'ready-to-show' once, when its own page first loads while the window was
// never shown, and the app hears 'browser-window-created' for it and
// 'window-all-closed' after the last window of any kind is gone.
import { EventEmitter } from 'node:events';
import { app } from './app';
import { screen } from './screen';
import { FakeWebContents, popupWindows } from './webContents';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Test setting: where the pages of windows and views made from now on come
 * from (an in-memory FakeWebContents when `create` is unset), and how such a
 * page follows the size of the view or window that shows it. The real-page
 * harness (app/test/browser) sets both for one test.
 */
export const pageSource: {
  create?: (webPreferences: Record<string, unknown>) => FakeWebContents;
  resize?: (page: FakeWebContents, width: number, height: number) => void;
} = {};

export class View {
  readonly children: View[] = [];
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  /** Test view of `setBackgroundColor`. */
  backgroundColor: string | undefined;

  addChildView(view: View, index?: number): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    if (index === undefined || index < 0 || index > this.children.length) this.children.push(view);
    else this.children.splice(index, 0, view);
  }

  removeChildView(view: View): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  getVisible(): boolean {
    return this.visible;
  }
}

export interface WebContentsViewOptions {
  webPreferences?: Record<string, unknown>;
  webContents?: FakeWebContents;
}

export class WebContentsView extends View {
  readonly webContents: FakeWebContents;
  /** Test view of the options the view was made with. */
  readonly webPreferences: Record<string, unknown>;

  constructor(options: WebContentsViewOptions = {}) {
    super();
    this.webPreferences = { ...(options.webPreferences ?? {}) };
    this.webContents = options.webContents ?? pageSource.create?.(this.webPreferences) ?? new FakeWebContents('', { webPreferences: this.webPreferences });
  }

  override setBounds(bounds: Rectangle): void {
    super.setBounds(bounds);
    pageSource.resize?.(this.webContents, bounds.width, bounds.height);
  }
}

let nextWindowId = 1;
const windows = new Map<number, BaseWindow>();
/** The window that has focus, process-wide. */
const focus: { current: BaseWindow | undefined } = { current: undefined };

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  show?: boolean;
  title?: string;
  minWidth?: number;
  minHeight?: number;
  [option: string]: unknown;
}

/** The event of 'query-session-end' and 'session-end' (Windows). */
export interface FakeSessionEndEvent {
  reasons: Array<'shutdown' | 'close-app' | 'critical' | 'logoff'>;
  defaultPrevented: boolean;
  preventDefault(): void;
}

export class BaseWindow extends EventEmitter {
  private readonly windowId = nextWindowId++;
  readonly contentView = new View();
  /** Test view of the options the window was made with. */
  readonly options: WindowOptions;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private title: string;
  private destroyed = false;
  private visible: boolean;
  private maximized = false;
  private fullScreen = false;
  private minimized = false;
  private minSize: [number, number];
  /** The window has been on screen at some point. */
  protected everShown: boolean;
  /** Test view of the last `setTitleBarOverlay`. */
  titleBarOverlay: Record<string, unknown> | undefined;
  private opacity = 1;
  /** Test view of `setIgnoreMouseEvents`: clicks pass through the window to what lies below. */
  ignoringMouse = false;

  constructor(options: WindowOptions = {}) {
    super();
    this.options = { ...options };
    this.minSize = [Math.max(0, options.minWidth ?? 0), Math.max(0, options.minHeight ?? 0)];
    const size = this.held({ x: 0, y: 0, width: options.width ?? 800, height: options.height ?? 600 });
    // Electron centres a window that is given no position.
    const area = screen.displays[0].workArea;
    const centred = { x: Math.round(area.x + (area.width - size.width) / 2), y: Math.round(area.y + (area.height - size.height) / 2) };
    this.bounds = { ...size, x: options.x ?? centred.x, y: options.y ?? centred.y };
    this.normalBounds = { ...this.bounds };
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    this.everShown = this.visible;
    windows.set(this.windowId, this);
  }

  /** The bounds held to the minimum size. */
  private held(bounds: Rectangle): Rectangle {
    return { ...bounds, width: Math.max(bounds.width, this.minSize[0]), height: Math.max(bounds.height, this.minSize[1]) };
  }

  setMinimumSize(width: number, height: number): void {
    this.assertAlive();
    this.minSize = [width, height];
    this.setBounds(this.bounds);
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  /** Windows and Linux: the caption buttons' overlay colours and height. */
  setTitleBarOverlay(options: Record<string, unknown>): void {
    this.assertAlive();
    this.titleBarOverlay = { ...options };
  }

  /** Windows and macOS: out-of-range values are clamped to [0, 1]. */
  setOpacity(opacity: number): void {
    this.assertAlive();
    this.opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number {
    this.assertAlive();
    return this.opacity;
  }

  setIgnoreMouseEvents(ignore: boolean, _options?: { forward?: boolean }): void {
    this.assertAlive();
    this.ignoringMouse = ignore;
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    if (focus.current === this) this.blur();
    this.emit('minimize');
  }

  restore(): void {
    this.assertAlive();
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit('restore');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /** Test helper: Windows ends the session; 'query-session-end' may be prevented, 'session-end' not. Returns whether it was. */
  endSession(query: boolean, reasons: FakeSessionEndEvent['reasons'] = ['shutdown']): boolean {
    const event: FakeSessionEndEvent = {
      reasons,
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
    };
    this.emit(query ? 'query-session-end' : 'session-end', event);
    return event.defaultPrevented;
  }

  get id(): number {
    this.assertAlive();
    return this.windowId;
  }

  static getAllWindows(): BaseWindow[] {
    return [...windows.values()];
  }

  static getFocusedWindow(): BaseWindow | null {
    return focus.current ?? null;
  }

  static fromId(id: number): BaseWindow | null {
    return windows.get(id) ?? null;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }

  getContentSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  getNormalBounds(): Rectangle {
    return { ...(this.maximized || this.fullScreen ? this.normalBounds : this.bounds) };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.assertAlive();
    const next = this.held({ ...this.bounds, ...bounds });
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (!this.maximized && !this.fullScreen) this.normalBounds = { ...next };
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setTitle(title: string): void {
    this.assertAlive();
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  show(): void {
    this.assertAlive();
    this.minimized = false;
    this.visible = true;
    this.everShown = true;
    this.emit('show');
    this.focus();
  }

  showInactive(): void {
    this.assertAlive();
    this.visible = true;
    this.everShown = true;
    this.emit('show');
  }

  hide(): void {
    this.assertAlive();
    this.visible = false;
    if (focus.current === this) this.blur();
    this.emit('hide');
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    if (this.destroyed || focus.current === this) return;
    const before = focus.current;
    focus.current = this;
    before?.emit('blur');
    this.emit('focus');
  }

  blur(): void {
    if (focus.current !== this) return;
    focus.current = undefined;
    this.emit('blur');
  }

  isFocused(): boolean {
    return focus.current === this;
  }

  maximize(): void {
    this.assertAlive();
    if (this.maximized) return;
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.bounds = { ...screen.matching(this.normalBounds).workArea };
    this.emit('resize');
    this.emit('maximize');
    // Electron shows a hidden window it maximises, without focus.
    if (!this.visible) this.showInactive();
  }

  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit('resize');
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    this.assertAlive();
    if (flag === this.fullScreen) return;
    if (flag && !this.maximized) this.normalBounds = { ...this.bounds };
    this.fullScreen = flag;
    this.bounds = flag ? { ...screen.matching(this.bounds).bounds } : { ...this.normalBounds };
    this.emit('resize');
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  /** Asks the window to close: a 'close' listener may prevent it. */
  close(): void {
    if (this.destroyed) return;
    const event = {
      defaultPrevented: false,
      preventDefault() {
        event.defaultPrevented = true;
      },
    };
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  /** Closes the window at once, without 'close'. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    windows.delete(this.windowId);
    if (focus.current === this) focus.current = undefined;
    this.destroyOwnContents();
    this.emit('closed');
    if (windows.size === 0) app.allWindowsClosed();
  }

  protected destroyOwnContents(): void {}

  protected assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }
}

export class BrowserWindow extends BaseWindow {
  /** The window's own page. */
  readonly webContents: FakeWebContents;

  constructor(options: WindowOptions = {}) {
    super(options);
    const webPreferences = (options.webPreferences ?? {}) as Record<string, unknown>;
    // `webContents` is Electron's own option for a window around a page that
    // already exists (a popup the page opened); our code never passes it.
    const given = options.webContents instanceof FakeWebContents ? options.webContents : undefined;
    this.webContents = given ?? pageSource.create?.({ ...webPreferences }) ?? new FakeWebContents('', { webPreferences });
    if (pageSource.resize) {
      const resize = pageSource.resize;
      const fit = () => {
        const [width, height] = this.getContentSize();
        resize(this.webContents, width, height);
      };
      fit();
      this.on('resize', fit);
    }
    // The first paint of the own page, before the window was ever shown.
    const painted = (): void => {
      this.webContents.removeListener('did-finish-load', painted);
      if (!this.isDestroyed() && !this.everShown) this.emit('ready-to-show');
    };
    this.webContents.on('did-finish-load', painted);
    // A page that closes itself (window.close(), webContents.close()) takes its window with it.
    this.webContents.once('destroyed', () => this.destroy());
    app.emit('browser-window-created', { preventDefault() {} }, this);
  }

  static fromWebContents(contents: FakeWebContents): BrowserWindow | null {
    return (BaseWindow.getAllWindows().find((w) => w instanceof BrowserWindow && w.webContents === contents) as BrowserWindow) ?? null;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(path: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    return this.webContents.loadFile(path, options);
  }

  protected override destroyOwnContents(): void {
    this.webContents.destroy();
  }
}

app.attachWindows({ all: () => [...windows.values()] });

// An allowed window request: a BrowserWindow made with the handler's options
// around the popup's page, whose web preferences are the opener's last ones
// under the handler's overrides (as Electron merges them); then
// 'did-create-window' (window, details) on the opener.
popupWindows.open = (opener, details, override) => {
  const webPreferences = { ...(opener.getLastWebPreferences() ?? {}), ...((override.webPreferences as Record<string, unknown> | undefined) ?? {}) };
  const options = { ...override, webPreferences };
  const page = new FakeWebContents('', { opener: opener.mainFrame, webPreferences });
  const window = new BrowserWindow({ ...options, webContents: page });
  opener.emit('did-create-window', window, { url: details.url, frameName: details.frameName, options, disposition: details.disposition, referrer: details.referrer });
  return page;
};
