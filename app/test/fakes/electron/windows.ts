// In-memory windows and views. A BaseWindow has a `contentView` that holds
// child views; a WebContentsView holds one page; a BrowserWindow is a
// BaseWindow with a page of its own. As in Electron: `close()` emits a
// preventable 'close' and then destroys the window, 'closed' follows with the
// window already destroyed; a BrowserWindow's own page is destroyed with it,
// while the pages of child WebContentsViews live on until they are closed.
// The windows are frameless (hidden title bar), so the content area is the
// whole window. Like every member of a destroyed window in Electron, `id`
// throws once the window is destroyed ('closed' included): keep it beforehand.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import { FakeWebContents } from './webContents';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Test setting: the work area that `maximize` fills. */
export const screenArea: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };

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
    this.webContents = options.webContents ?? pageSource.create?.(this.webPreferences) ?? new FakeWebContents();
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
  [option: string]: unknown;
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

  constructor(options: WindowOptions = {}) {
    super();
    this.options = { ...options };
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.normalBounds = { ...this.bounds };
    this.title = options.title ?? '';
    this.visible = options.show !== false;
    windows.set(this.windowId, this);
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
    const next = { ...this.bounds, ...bounds };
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
    this.visible = true;
    this.emit('show');
    this.focus();
  }

  showInactive(): void {
    this.assertAlive();
    this.visible = true;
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
    this.bounds = { ...screenArea };
    this.emit('resize');
    this.emit('maximize');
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
    this.bounds = flag ? { x: 0, y: 0, width: screenArea.width, height: screenArea.height + 40 } : { ...this.normalBounds };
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
    this.webContents = pageSource.create?.({ ...webPreferences }) ?? new FakeWebContents();
    if (pageSource.resize) {
      const resize = pageSource.resize;
      const fit = () => {
        const [width, height] = this.getContentSize();
        resize(this.webContents, width, height);
      };
      fit();
      this.on('resize', fit);
    }
  }

  static fromWebContents(contents: FakeWebContents): BrowserWindow | null {
    return (BaseWindow.getAllWindows().find((w) => w instanceof BrowserWindow && w.webContents === contents) as BrowserWindow) ?? null;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(path: string): Promise<void> {
    return this.webContents.loadURL(pathToFileURL(path).href);
  }

  protected override destroyOwnContents(): void {
    this.webContents.destroy();
  }
}
