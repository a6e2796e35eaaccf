// The permission handlers of a fake session, as Electron documents them:
// `setPermissionRequestHandler((webContents, permission, callback, details))`
// answers through the callback, `setPermissionCheckHandler((webContents,
// permission, requestingOrigin, details))` answers with a boolean, `null`
// removes a handler, and without a handler both are granted (Electron's
// default). Tests play the page with `requestPermission` and
// `checkPermission`. The members are put onto a session object so the session
// can grow other members (its web requests) in a file of their own.

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  [field: string]: unknown;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame: boolean;
  embeddingOrigin?: string;
  [field: string]: unknown;
}

type RequestHandler = (webContents: unknown, permission: string, callback: (granted: boolean) => void, details: PermissionRequestDetails) => void;
type CheckHandler = (webContents: unknown, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean;

export interface FakePermissionHandlers {
  setPermissionRequestHandler(handler: RequestHandler | null): void;
  setPermissionCheckHandler(handler: CheckHandler | null): void;
  /** Test helper: a page asks for a permission; resolves with the answer. */
  requestPermission(webContents: unknown, permission: string, details: PermissionRequestDetails): Promise<boolean>;
  /** Test helper: the engine checks a permission for an origin. */
  checkPermission(webContents: unknown, permission: string, requestingOrigin: string, details?: Partial<PermissionCheckDetails>): boolean;
  /** Test helper: no handlers. */
  resetPermissions(): void;
}

/** Gives `target` the permission members of a session. */
export function withPermissionHandlers<T extends object>(target: T): T & FakePermissionHandlers {
  let request: RequestHandler | null = null;
  let check: CheckHandler | null = null;
  const members: FakePermissionHandlers = {
    setPermissionRequestHandler(handler) {
      request = handler;
    },
    setPermissionCheckHandler(handler) {
      check = handler;
    },
    requestPermission(webContents, permission, details) {
      const handler = request;
      if (!handler) return Promise.resolve(true);
      return new Promise((resolve) => {
        let answered = false;
        handler(webContents, permission, (granted) => {
          if (answered) return;
          answered = true;
          resolve(granted === true);
        }, details);
      });
    },
    checkPermission(webContents, permission, requestingOrigin, details = {}) {
      if (!check) return true;
      return check(webContents, permission, requestingOrigin, { isMainFrame: true, ...details }) === true;
    },
    resetPermissions() {
      request = null;
      check = null;
    },
  };
  return Object.assign(target, members);
}
