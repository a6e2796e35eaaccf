// The compiler holds the test platform to Electron's own typings
// (node_modules/electron/electron.d.ts): for each member below, the double
// must take every argument list Electron's member takes, and answer what
// Electron's answers. Where an answer is a platform object (a window, a
// page, a port, a menu) the double's own class stands in for it, and so it
// does in arguments. Nothing here runs; `npm run typecheck` fails with the
// member's name when a double drifts from the real API.
import type { FakeProcessGoneDetails, app } from './app';
import type { clipboard } from './clipboard';
import type { FakeCrashReport, FakeCrashReporterStartOptions, crashReporter } from './crashReporter';
import type { FakeMessageBoxAnswer, FakeMessageBoxOptions, dialog } from './dialog';
import type { FakeFrame, FakeIpcEvent, ipcMain } from './ipc';
import type { FakeMenu, FakeMenuItem, FakeMenuItemOptions, FakePopupOptions } from './menu';
import type { FakeClientRequest, FakeClientRequestOptions, FakeIncomingMessage, net } from './net';
import type { FakeNotificationOptions, Notification } from './notification';
import type { safeStorage } from './safeStorage';
import type { session, HeadersAnswer, HeadersDetails, WebRequestFilter } from './session';
import type { shell } from './shell';
import type { FakeForkOptions, FakeMessagePortMain, FakeUtilityProcess, MessageChannelMain, utilityProcess } from './utilityProcess';
import type { FakeInput, FakeWebContents, webContents } from './webContents';
import type { BaseWindow, BrowserWindow, View, WebContentsView } from './windows';
import type { BrowserWebContents, CapturedImage } from '../../browser/webContents';

/**
 * A platform object in Electron's signature, read as the double that stands
 * for it; an options record the double takes in a type of its own (its
 * fields are checked one by one below); a callback, with its arguments so
 * read.
 */
type Double<T> = 0 extends 1 & T
  ? T
  : T extends (...args: infer P) => infer R
  ? (...args: DoubleArgs<P>) => R
  : Same<T, Electron.ForkOptions> extends true
    ? FakeForkOptions
    : Same<T, Electron.PopupOptions> extends true
      ? FakePopupOptions
      : Same<T, Electron.MenuItemConstructorOptions> extends true
        ? FakeMenuItemOptions
        : T extends Electron.IpcMainEvent | Electron.IpcMainInvokeEvent
          ? FakeIpcEvent
          : T extends Electron.WebFrameMain
            ? FakeFrame
            : DoubleObject<T>;

/** Options records have only optional fields, which any record satisfies: match them exactly. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/**
 * Order matters where Electron's classes extend each other: BrowserWindow is tested before
 * BaseWindow, and WebContentsView before View, or the subclass would be read as its parent. A
 * union is mapped member by member, so a window or null becomes the double or null. Promises and
 * arrays are opened and their contents go back through Double; what matches no branch stays as it
 * is.
 */
type DoubleObject<T> = T extends Electron.WebContents
  ? FakeWebContents
  : T extends Electron.BrowserWindow
    ? BrowserWindow
    : T extends Electron.BaseWindow
      ? BaseWindow
      : T extends Electron.WebContentsView
        ? WebContentsView
        : T extends Electron.View
          ? View
          : T extends Electron.MenuItem
            ? FakeMenuItem
            : T extends Electron.Menu
              ? FakeMenu
              : T extends Electron.MessagePortMain
                ? FakeMessagePortMain
                : T extends Electron.UtilityProcess
                  ? FakeUtilityProcess
                  : T extends Electron.NativeImage
                    ? CapturedImage
                    : T extends Electron.ClientRequest
                      ? FakeClientRequest
                      : T extends Promise<infer V>
                        ? Promise<Double<V>>
                        : T extends readonly (infer E)[]
                          ? Double<E>[]
                          : T;

/**
 * Mapping over the tuple keeps each argument's position and whether it is optional, so a parameter
 * list stays a parameter list.
 */
type DoubleArgs<P extends unknown[]> = { [I in keyof P]: Double<P[I]> };

/** Electron's member M of Real, as the double of it must be callable. */
type AsDouble<F> = F extends (...args: infer P) => infer R ? (...args: DoubleArgs<P>) => Double<R> : Double<F>;

/**
 * Each named member becomes true or a record showing both types. The double's member must be
 * assignable to Electron's, so it may take fewer parameters or answer something narrower. K admits
 * only names both sides have, so deleting a listed member from the double is an error at its name.
 */
type Check<Fake, Real, K extends keyof Real & keyof Fake> = {
  [M in K]: Fake[M] extends AsDouble<Real[M]> ? true : { mismatch: M; fake: Fake[M]; electron: AsDouble<Real[M]> };
};

/** Each field of Electron's options that the double's options name takes Electron's values. */
type Fields<Fake, Real, K extends keyof Real & keyof Fake> = {
  /**
   * The direction is the reverse of Check: options flow into the double, so Electron's value must
   * fit the double's field. If Electron allowed 'a' or 'b' and the double took only 'a', the field
   * would yield a mismatch. Undefined is dropped on both sides and `-?` removes the optional mark,
   * so whether a field may be left out is not compared.
   */
  [M in K]-?: Double<Exclude<Real[M], undefined>> extends Exclude<Fake[M], undefined> ? true : { mismatch: M; fake: Fake[M]; electron: Real[M] };
};

/** True, or the members that differ (the compiler prints them). */
type Agrees<T> = T[keyof T] extends true ? true : { [M in keyof T as T[M] extends true ? never : M]: T[M] };

/** Compiles only when T is true. */
type Expect<T extends true> = T;

/** The double's record is one of Electron's with every field it has, some of them narrower. */
type Narrows<A, B> = [A] extends [B] ? ([Exclude<keyof B, keyof A>] extends [never] ? true : { doubleLacks: Exclude<keyof B, keyof A> }) : { notElectrons: A };

/** Same in both directions: a data record of the double is one of Electron's. */
type Equal<A, B> = [A] extends [B] ? ([B] extends [A] ? true : { electronHasMore: B }) : { doubleHasMore: A };

/**
 * Each field pairs one double with its Electron type. When all its members come out true, Agrees
 * is true and Expect accepts it; one mismatch leaves a record keyed by that member, which breaks
 * the constraint. Only the names listed are compared, so a member added to a double needs its name
 * added here to be checked.
 */
export interface ApiShapes {
  /**
   * The double is an object, hence `typeof`. isPackaged is a plain value and not a function, so it
   * is compared through the last branch of AsDouble.
   */
  app: Expect<Agrees<
    Check<
      typeof app,
      Electron.App,
      | 'getPath'
      | 'setPath'
      | 'getName'
      | 'setName'
      | 'getVersion'
      | 'getLocale'
      | 'getSystemLocale'
      | 'getPreferredSystemLanguages'
      | 'whenReady'
      | 'isReady'
      | 'setAboutPanelOptions'
      | 'setUserTasks'
      | 'setAppUserModelId'
      | 'isPackaged'
      | 'getGPUFeatureStatus'
    >
  >>;
  /**
   * This names the handler side alone; the listener methods and the helpers tests use to send are
   * not compared here.
   */
  ipcMain: Expect<Agrees<Check<typeof ipcMain, Electron.IpcMain, 'handle' | 'handleOnce' | 'removeHandler'>>>;
  /**
   * The functions of the module, which find pages; the members of a page itself are the next
   * entry. Pages they answer with are read as FakeWebContents.
   */
  webContentsModule: Expect<Agrees<Check<typeof webContents, typeof Electron.webContents, 'getAllWebContents' | 'fromId' | 'getFocusedWebContents'>>>;
  webContents: Expect<Agrees<
    Check<
      FakeWebContents,
      Electron.WebContents,
      | 'id'
      | 'getURL'
      | 'isDestroyed'
      | 'isLoading'
      | 'isLoadingMainFrame'
      | 'send'
      | 'postMessage'
      | 'loadURL'
      | 'reload'
      | 'focus'
      | 'isFocused'
      | 'close'
      | 'executeJavaScript'
      | 'reloadIgnoringCache'
      | 'setWindowOpenHandler'
    >
  >>;
  /**
   * A second double of the same Electron class, held to its own list. capturePage passes through
   * two branches, first the promise and then the image, so it must answer a promise of
   * CapturedImage; mainFrame is read as FakeFrame.
   */
  browserWebContents: Expect<Agrees<
    Check<
      BrowserWebContents,
      Electron.WebContents,
      | 'mainFrame'
      | 'getTitle'
      | 'loadFile'
      | 'executeJavaScript'
      | 'capturePage'
      | 'stop'
      | 'isCrashed'
      | 'forcefullyCrashRenderer'
    >
  >>;
  /**
   * The type is taken from the property of FakeWebContents, so the check follows whatever that
   * class exposes.
   */
  navigationHistory: Expect<Agrees<
    Check<FakeWebContents['navigationHistory'], Electron.NavigationHistory, 'clear' | 'canGoBack' | 'canGoForward' | 'length' | 'getActiveIndex'>
  >>;
  messagePort: Expect<Agrees<Check<FakeMessagePortMain, Electron.MessagePortMain, 'start' | 'postMessage' | 'close'>>>;
  /**
   * Both ports are read as FakeMessagePortMain, whose own methods the entry above checks.
   */
  messageChannel: Expect<Agrees<Check<MessageChannelMain, Electron.MessageChannelMain, 'port1' | 'port2'>>>;
  /**
   * Inside this signature Electron's ForkOptions is replaced by FakeForkOptions, so a wrong option
   * field would not show here. The forkOptions entry below covers that, and the two belong
   * together.
   */
  utilityProcessModule: Expect<Agrees<Check<typeof utilityProcess, typeof Electron.utilityProcess, 'fork'>>>;
  utilityProcess: Expect<Agrees<Check<FakeUtilityProcess, Electron.UtilityProcess, 'postMessage' | 'kill' | 'pid' | 'stdout' | 'stderr'>>>;
  /**
   * Both the promise-based and the synchronous calls are held; for the former the promised value
   * is compared as well.
   */
  safeStorage: Expect<Agrees<
    Check<typeof safeStorage, Electron.SafeStorage, 'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync' | 'isEncryptionAvailable' | 'encryptString' | 'decryptString'>
  >>;
  shell: Expect<Agrees<Check<typeof shell, Electron.Shell, 'openPath'>>>;
  /**
   * Child views are read as the double's View, both as arguments and in the `children` array.
   */
  view: Expect<Agrees<Check<View, Electron.View, 'addChildView' | 'removeChildView' | 'setBounds' | 'getBounds' | 'setBackgroundColor' | 'setVisible' | 'getVisible' | 'children'>>>;
  webContentsView: Expect<Agrees<Check<WebContentsView, Electron.WebContentsView, 'webContents' | 'setBounds'>>>;
  /**
   * BrowserWindow's entry further down names only its page and loading members, so the window
   * members shared by both kinds are checked here, on the base class.
   */
  baseWindow: Expect<Agrees<
    Check<
      BaseWindow,
      Electron.BaseWindow,
      | 'id'
      | 'contentView'
      | 'isDestroyed'
      | 'getBounds'
      | 'getContentBounds'
      | 'getContentSize'
      | 'getSize'
      | 'getNormalBounds'
      | 'setBounds'
      | 'setSize'
      | 'setContentSize'
      | 'setTitle'
      | 'getTitle'
      | 'show'
      | 'showInactive'
      | 'hide'
      | 'isVisible'
      | 'focus'
      | 'blur'
      | 'isFocused'
      | 'maximize'
      | 'unmaximize'
      | 'isMaximized'
      | 'setFullScreen'
      | 'isFullScreen'
      | 'close'
      | 'destroy'
      | 'setOpacity'
      | 'getOpacity'
      | 'setIgnoreMouseEvents'
    >
  >>;
  /**
   * Static members live on the class and not on its instances, so `typeof` is needed on both
   * sides.
   */
  baseWindowStatics: Expect<Agrees<Check<typeof BaseWindow, typeof Electron.BaseWindow, 'getAllWindows' | 'getFocusedWindow' | 'fromId'>>>;
  browserWindow: Expect<Agrees<Check<BrowserWindow, Electron.BrowserWindow, 'webContents' | 'loadURL' | 'loadFile'>>>;
  browserWindowStatics: Expect<Agrees<Check<typeof BrowserWindow, typeof Electron.BrowserWindow, 'fromWebContents'>>>;
  /**
   * popup takes the double's FakePopupOptions here; its fields are compared in popupOptions.
   */
  menu: Expect<Agrees<Check<FakeMenu, Electron.Menu, 'append' | 'insert' | 'getMenuItemById' | 'popup' | 'closePopup' | 'items'>>>;
  menuStatics: Expect<Agrees<Check<typeof FakeMenu, typeof Electron.Menu, 'buildFromTemplate' | 'setApplicationMenu' | 'getApplicationMenu'>>>;
  /**
   * The Electron side is written out by hand with a null listener. Inference from an overloaded
   * function reads its last signature, here the filter followed by null. What a real listener
   * receives and answers is covered by headersDetails and headersAnswer.
   */
  webRequest: Expect<Agrees<Check<(typeof session)['defaultSession']['webRequest'], { onHeadersReceived(listener: null): void; onHeadersReceived(filter: Electron.WebRequestFilter, listener: null): void }, 'onHeadersReceived'>>>;
  /**
   * One event double serves both sends and invokes. `ports` and `reply` are checked for sends
   * alone, and the next entry leaves them out.
   */
  ipcEvent: Expect<Agrees<Check<FakeIpcEvent, Electron.IpcMainEvent, 'sender' | 'senderFrame' | 'processId' | 'frameId' | 'ports' | 'reply'>>>;
  ipcInvokeEvent: Expect<Agrees<Check<FakeIpcEvent, Electron.IpcMainInvokeEvent, 'sender' | 'senderFrame' | 'processId' | 'frameId'>>>;
  forkOptions: Expect<Agrees<Fields<FakeForkOptions, Electron.ForkOptions, 'serviceName' | 'stdio' | 'env'>>>;
  /**
   * `callback` is a function and goes through the function branch of Double, while `window` is
   * read as the double's window class.
   */
  popupOptions: Expect<Agrees<Fields<FakePopupOptions, Electron.PopupOptions, 'window' | 'x' | 'y' | 'positioningItem' | 'callback'>>>;
  /**
   * A submenu can hold further templates or a finished menu; each is read as the double's own type
   * before the comparison.
   */
  menuItemOptions: Expect<
    Agrees<
      Fields<
        FakeMenuItemOptions,
        Electron.MenuItemConstructorOptions,
        'label' | 'sublabel' | 'role' | 'type' | 'accelerator' | 'enabled' | 'visible' | 'checked' | 'registerAccelerator' | 'id' | 'toolTip' | 'submenu'
      >
    >
  >;
  /**
   * Two fields are taken out of Electron's record and put back in a looser form: webContents as
   * unknown, frame as just its url and origin. The other fields must match in both directions.
   */
  headersDetails: Expect<Equal<HeadersDetails, Omit<Electron.OnHeadersReceivedListenerDetails, 'webContents' | 'frame'> & { webContents?: unknown; frame?: { url: string; origin: string } | null }>>;
  /**
   * Equal tests both directions: a required field that Electron has and the double lacks fails,
   * and so does the reverse.
   */
  processGoneDetails: Expect<Equal<FakeProcessGoneDetails, Electron.Details>>;
  headersAnswer: Expect<Equal<HeadersAnswer, Electron.HeadersReceivedResponse>>;
  messageBoxOptions: Expect<
    Agrees<
      Fields<
        FakeMessageBoxOptions,
        Electron.MessageBoxOptions,
        'message' | 'type' | 'buttons' | 'defaultId' | 'signal' | 'title' | 'detail' | 'checkboxLabel' | 'checkboxChecked' | 'textWidth' | 'cancelId' | 'noLink' | 'normalizeAccessKeys'
      >
    >
  >;
  messageBoxAnswer: Expect<Equal<FakeMessageBoxAnswer, Electron.MessageBoxReturnValue>>;
  /**
   * The signature without a parent window is written out, since inference from overloads would
   * pick just one of them. The answer is still Electron's own type.
   */
  dialog: Expect<Agrees<Check<typeof dialog, { showMessageBox(options: FakeMessageBoxOptions): Promise<Electron.MessageBoxReturnValue> }, 'showMessageBox'>>>;
  notificationOptions: Expect<
    Agrees<
      Fields<
        FakeNotificationOptions,
        Electron.NotificationConstructorOptions,
        'title' | 'subtitle' | 'body' | 'silent' | 'hasReply' | 'timeoutType' | 'replyPlaceholder' | 'sound' | 'urgency' | 'closeButtonText' | 'toastXml' | 'id' | 'groupId' | 'groupTitle'
      >
    >
  >;
  notification: Expect<Agrees<Check<Notification, Electron.Notification, 'show' | 'close' | 'title' | 'body' | 'silent' | 'subtitle'>>>;
  notificationStatics: Expect<Agrees<Check<typeof Notification, typeof Electron.Notification, 'isSupported'>>>;
  /**
   * These fields are compared here because netRequest below already uses the double's options type
   * on both sides.
   */
  clientRequestOptions: Expect<
    Agrees<
      Fields<
        FakeClientRequestOptions,
        Electron.ClientRequestConstructorOptions,
        'method' | 'url' | 'headers' | 'partition' | 'credentials' | 'useSessionCookies' | 'protocol' | 'host' | 'hostname' | 'port' | 'path' | 'redirect' | 'origin' | 'cache' | 'priority' | 'priorityIncremental'
      >
    >
  >;
  clientRequest: Expect<Agrees<Check<FakeClientRequest, Electron.ClientRequest, 'setHeader' | 'write' | 'end' | 'abort' | 'followRedirect'>>>;
  incomingMessage: Expect<Agrees<Check<FakeIncomingMessage, Electron.IncomingMessage, 'statusCode' | 'statusMessage' | 'headers' | 'rawHeaders' | 'httpVersion'>>>;
  /**
   * This holds only that request takes options or a string and gives a FakeClientRequest.
   * Agreement with Electron rests on clientRequestOptions and clientRequest.
   */
  netRequest: Expect<Agrees<Check<typeof net, { request(options: FakeClientRequestOptions | string): FakeClientRequest }, 'request'>>>;
  webRequestFilter: Expect<Equal<WebRequestFilter, Electron.WebRequestFilter>>;
  clipboard: Expect<Agrees<Check<typeof clipboard, Electron.Clipboard, 'writeText' | 'readText' | 'clear'>>>;
  /**
   * The reports these methods answer with are also compared field by field in crashReport.
   */
  crashReporter: Expect<
    Agrees<Check<typeof crashReporter, Electron.CrashReporter, 'start' | 'getUploadToServer' | 'setUploadToServer' | 'getUploadedReports' | 'getLastCrashReport'>>
  >;
  /**
   * `start` takes these options, so a field the double types too narrowly shows up here under its
   * own name.
   */
  crashReporterStartOptions: Expect<
    Agrees<
      Fields<
        FakeCrashReporterStartOptions,
        Electron.CrashReporterStartOptions,
        'submitURL' | 'productName' | 'companyName' | 'uploadToServer' | 'ignoreSystemCrashHandler' | 'rateLimit' | 'compress' | 'extra' | 'globalExtra'
      >
    >
  >;
  crashReport: Expect<Equal<FakeCrashReport, Electron.CrashReport>>;
  /** A key press as 'before-input-event' hands it: every field of Electron's Input, its type narrowed to the two Electron sends. */
  input: Expect<Narrows<FakeInput, Electron.Input>>;
}
