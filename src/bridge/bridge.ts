// The desktop bridge: runs in every page before the page's own scripts. In the top frame of
// the application's origin it opens the window's channel to the main process and publishes
// the RPC transport, `desktopFiles` and `desktopApi`. It also guards the keyboard (reload
// keys), keeps new-window links and dropped files from navigating the window away, and
// draws the main process's message boxes. It holds no state the main process relies on.
import { CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX, decodeFrame, encodeFrame, readByteFrame, type BridgeFrame } from '../shared/wire';
import { openChannelLink, type ChannelLink } from './channel-link';
import { showMessageBox, type MessageBoxRequest } from './message-box';

declare const __QV_CFG: {
  origin: string;
  channelUrl: string;
  platform: string;
  arch: string;
  forceAnalytics: boolean;
  devServer?: boolean;
};

type Listener = (payload?: unknown) => void;

interface BootBinding {
  (): Promise<{ secret: string } | null>;
}

const w = window as unknown as Record<string, unknown> & Window;

function install(): void {
  const boot = w.__quorvelBoot as BootBinding | undefined;
  try {
    delete w.__quorvelBoot;
  } catch {
    // the binding refuses other frames by itself
  }
  guardFrameOpen();
  // Only the app's own documents: a blob: or data: document of the origin gets nothing.
  if (location.protocol !== 'https:' || location.origin !== __QV_CFG.origin || window.top !== window || typeof boot !== 'function') {
    refuseNotifications();
    return;
  }

  const listeners = new Map<string, Set<Listener>>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const outbox: string[] = [];
  const rpcHandlers: Array<(message: string) => void> = [];
  const byteHandlers: Array<(key: number, bytes: Uint8Array) => void> = [];
  let nextId = 1;
  let socket: ChannelLink | null = null;
  let open = false;
  let runsActive = false;
  let allowUnload = false;

  function transmit(text: string): void {
    if (open && socket) socket.send(text);
    else outbox.push(text);
  }

  function sendFrame(frame: BridgeFrame): void {
    transmit(encodeFrame(frame));
  }

  function emit(channel: string, payload?: unknown): void {
    for (const fn of [...(listeners.get(channel) ?? [])]) {
      try {
        fn(payload);
      } catch (err) {
        console.error(`[bridge] listener of ${channel} failed:`, err);
      }
    }
  }

  function onInternalEvent(channel: string, payload: unknown): boolean {
    switch (channel) {
      case '__init': {
        const init = payload as { zoom: number; title: string };
        applyZoom(init.zoom);
        return true;
      }
      case '__zoom':
        applyZoom(Number(payload));
        return true;
      case '__title':
        document.title = String(payload);
        return true;
      case '__runs-active':
        runsActive = payload === true;
        return true;
      case '__allow-unload':
        allowUnload = true;
        return true;
      default:
        return false;
    }
  }

  function receive(text: string): void {
    const frame = decodeFrame(text);
    if (!frame) {
      for (const handler of rpcHandlers) handler(text);
      return;
    }
    if (frame.b === 'res') {
      const p = pending.get(frame.id);
      if (!p) return;
      pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.v);
      else p.reject(new Error(frame.e));
    } else if (frame.b === 'ev') {
      if (!onInternalEvent(frame.ch, frame.v)) emit(frame.ch, frame.v);
    } else if (frame.b === 'pick') {
      const hosts = listeners.get('__picker');
      if (!hosts?.size) sendFrame({ b: 'pickr', id: frame.id, r: { canceled: true, filePaths: [] } });
      else emit('__picker', { id: frame.id, request: frame.o });
    } else if (frame.b === 'dlg') {
      void showMessageBox(frame.o as MessageBoxRequest).then((r) => sendFrame({ b: 'dlgr', id: frame.id, r }));
    }
  }

  function connect(): void {
    void boot!().then((answer) => {
      if (!answer) return console.error('[bridge] the main process refused this page');
      const link = openChannelLink(__QV_CFG.channelUrl, [CHANNEL_PROTOCOL, SECRET_PROTOCOL_PREFIX + answer.secret], {
        open: () => {
          socket = link;
          open = true;
          for (const text of outbox.splice(0)) link.send(text);
          sendFrame({ b: 'pev', ch: 'focus', v: document.hasFocus() });
        },
        text: receive,
        // Byte streams arrive as binary frames, handed on without a copy or a text decoding.
        bytes: (data) => {
          const frame = readByteFrame(data);
          if (frame) for (const handler of byteHandlers) handler(frame.key, frame.bytes);
        },
        close: () => {
          open = false;
          socket = null;
          for (const [id, p] of pending) {
            pending.delete(id);
            p.reject(new Error('The connection to the main process was closed'));
          }
        },
      });
    });
  }

  function request(channel: string, ...args: unknown[]): Promise<unknown> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      sendFrame({ b: 'req', id, ch: channel, a: args });
    });
  }

  function subscribe(channel: string, callback: Listener, withPayload = true): () => void {
    const listener: Listener = withPayload ? (payload) => callback(payload) : () => callback();
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      listeners.get(channel)?.delete(listener);
    };
  }

  function applyZoom(factor: number): void {
    const apply = () => {
      document.documentElement.style.zoom = factor === 1 ? '' : String(factor);
    };
    if (document.documentElement) apply();
    else document.addEventListener('DOMContentLoaded', apply, { once: true });
  }

  // The page's own clipboard first; the main process when the page may not (not focused).
  async function clipboardWrite(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(String(text));
    } catch {
      await request('clipboard:write', String(text));
    }
  }

  async function clipboardRead(): Promise<string> {
    try {
      return await navigator.clipboard.readText();
    } catch {
      return String((await request('clipboard:read')) ?? '');
    }
  }

  function showNotification(options: { title: string; body: string }): Promise<void> {
    if (typeof Notification === 'undefined') {
      console.warn('[Main] Notifications not supported on this system');
      return Promise.resolve();
    }
    try {
      const notification = new Notification(String(options?.title ?? ''), { body: String(options?.body ?? '') });
      notification.onclick = () => void request('window:focus-self');
    } catch (err) {
      console.error('[Main] Failed to show notification:', err);
    }
    return Promise.resolve();
  }

  const fileRegistry = new Map<string, File>();
  Object.defineProperty(window, '__quorvelFiles', { value: fileRegistry, enumerable: false });

  async function getFilePath(file: File): Promise<string> {
    if (!(file instanceof File)) return '';
    const key = Math.random().toString(36).slice(2) + Date.now().toString(36);
    fileRegistry.set(key, file);
    try {
      return String((await request('files:get-path', key)) ?? '');
    } finally {
      fileRegistry.delete(key);
    }
  }

  const r =
    (channel: string) =>
    (...args: unknown[]) =>
      request(channel, ...args);
  const on = (channel: string, withPayload = true) => (cb: Listener) => subscribe(channel, cb, withPayload);
  const stream = (suffix: string, withPayload = true) => (streamId: string, cb: Listener) =>
    subscribe(`stream:${streamId}:${suffix}`, cb, withPayload);

  const desktopApi = Object.freeze({
    platform: __QV_CFG.platform,
    arch: __QV_CFG.arch,
    getVersion: r('app:version'),
    isPackaged: r('app:isPackaged'),
    getApiBaseUrl: r('app:get-api-base-url'),
    checkForUpdates: r('update:check'),
    downloadUpdate: r('update:download'),
    installUpdate: r('update:install'),
    setUpdateChannel: r('update:set-channel'),
    getUpdateChannel: r('update:get-channel'),
    windowMinimize: r('window:minimize'),
    windowMaximize: r('window:maximize'),
    windowClose: r('window:close'),
    windowIsMaximized: r('window:is-maximized'),
    windowToggleFullscreen: r('window:toggle-fullscreen'),
    windowIsFullscreen: r('window:is-fullscreen'),
    setTrafficLightVisibility: r('window:set-traffic-light-visibility'),
    setWindowFramePreference: r('window:set-frame-preference'),
    getWindowFrameState: r('window:get-frame-state'),
    zoomIn: r('window:zoom-in'),
    zoomOut: r('window:zoom-out'),
    zoomReset: r('window:zoom-reset'),
    getZoom: r('window:get-zoom'),
    newWindow: r('window:new'),
    setWindowTitle: r('window:set-title'),
    claimChat: r('chat:claim'),
    releaseChat: r('chat:release'),
    focusChatOwner: r('chat:focus-owner'),
    toggleDevTools: r('window:toggle-devtools'),
    unlockDevTools: r('window:unlock-devtools'),
    setAnalyticsOptOut: r('analytics:set-opt-out'),
    getCrashReportingDsn: r('crash:get-dsn'),
    sendCrashReport: r('crash:send'),
    setBadge: r('app:set-badge'),
    setBadgeIcon: r('app:set-badge-icon'),
    showNotification,
    onPickerRequest: on('__picker'),
    answerPicker: (id: number, answer: { canceled: boolean; filePaths: string[] }) =>
      sendFrame({ b: 'pickr', id: Number(id), r: { canceled: answer?.canceled !== false, filePaths: Array.isArray(answer?.filePaths) ? answer.filePaths.map(String) : [] } }),
    listFolder: r('picker:list'),
    openExternal: r('shell:open-external'),
    clipboardWrite,
    clipboardRead,
    saveFile: r('dialog:save-file'),
    getUser: r('auth:get-user'),
    isAuthenticated: r('auth:is-authenticated'),
    logout: r('auth:logout'),
    startAuthFlow: r('auth:start-flow'),
    submitAuthCode: r('auth:submit-code'),
    updateUser: r('auth:update-user'),
    getAuthToken: r('auth:get-token'),
    signedFetch: r('api:signed-fetch'),
    streamFetch: r('api:stream-fetch'),
    subscribeToGitWatcher: r('git:subscribe-watcher'),
    unsubscribeFromGitWatcher: r('git:unsubscribe-watcher'),
    scanVSCodeThemes: r('vscode:scan-themes'),
    loadVSCodeTheme: r('vscode:load-theme'),
    getSecret: r('secrets:get'),
    setSecret: r('secrets:set'),
    deleteSecret: r('secrets:delete'),
    getAppMenu: r('menu:get-model'),
    invokeMenuItem: r('menu:invoke'),
    onAppMenuChanged: on('menu:changed', false),
    onUpdateChecking: on('update:checking', false),
    onUpdateAvailable: on('update:available'),
    onUpdateNotAvailable: on('update:not-available', false),
    onUpdateProgress: on('update:progress'),
    onUpdateDownloaded: on('update:downloaded'),
    onUpdateError: on('update:error'),
    onUpdateManualCheck: on('update:manual-check', false),
    onFullscreenChange: on('window:fullscreen-change'),
    onFocusChange: on('window:focus-change'),
    onAuthSuccess: on('auth:success'),
    onAuthError: on('auth:error'),
    onShortcutNewAgent: on('shortcut:new-agent', false),
    onShortcutOpenSettings: on('shortcut:open-settings', false),
    onFileChanged: on('file-changed'),
    onGitStatusChanged: on('git:status-changed'),
    onWorktreeSetupFailed: on('worktree:setup-failed'),
    onStreamChunk: stream('chunk'),
    onStreamDone: stream('done', false),
    onStreamError: stream('error'),
  });

  const desktopRpc = Object.freeze({
    send: (message: string) => transmit(String(message)),
    onMessage: (handler: (message: string) => void) => {
      rpcHandlers.push(handler);
    },
    onBytes: (handler: (key: number, bytes: Uint8Array) => void) => {
      byteHandlers.push(handler);
    },
  });

  Object.defineProperty(window, 'desktopRpc', { value: desktopRpc, enumerable: true });
  Object.defineProperty(window, 'desktopFiles', { value: Object.freeze({ getFilePath }), enumerable: true });
  if (__QV_CFG.forceAnalytics) Object.defineProperty(window, '__FORCE_ANALYTICS__', { value: true, enumerable: true });
  if (__QV_CFG.devServer) Object.defineProperty(window, '__QV_DEV_SERVER__', { value: true, enumerable: true });
  Object.defineProperty(window, 'desktopApi', { value: desktopApi, enumerable: true });

  // Reload keys: plain reload never happens; the forced one goes to the main process's guard.
  const commandKey = __QV_CFG.platform === 'darwin' ? 'metaKey' : 'ctrlKey';
  window.addEventListener(
    'keydown',
    (event) => {
      if (!event[commandKey] || event.key.toLowerCase() !== 'r') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.shiftKey && !event.repeat) sendFrame({ b: 'pev', ch: 'reload-key', v: true });
    },
    true,
  );

  // Keys the browser would take for tabs, its address bar or its menus: the page sees them
  // first; when nothing in the page used one, the browser gets it as handled and does nothing.
  window.addEventListener(
    'keydown',
    (event) => {
      if (!isBrowserKey(event)) return;
      const last = (late: KeyboardEvent) => {
        if (late === event) event.preventDefault();
      };
      // Added during capture, it runs after every bubble listener the page has on window.
      window.addEventListener('keydown', last);
      setTimeout(() => window.removeEventListener('keydown', last), 0);
    },
    true,
  );

  // Links that would open a window go to the system browser; links leaving the app too.
  const openOutside = (url: string) => sendFrame({ b: 'pev', ch: 'open-external', v: url });
  window.open = function open(url?: string | URL): null {
    if (url !== undefined && url !== '') openOutside(new URL(String(url), location.href).href);
    return null;
  };
  openOverride = window.open;
  document.addEventListener(
    'click',
    (event) => {
      if (event.defaultPrevented) return;
      const link = linkOf(event.target);
      if (!link) return;
      const href = link.href;
      const leaves = !href.startsWith(__QV_CFG.origin + '/');
      const newWindow = link.target === '_blank' || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
      if (leaves || newWindow) {
        event.preventDefault();
        if (/^(https?|mailto):/i.test(href)) openOutside(href);
      }
    },
    true,
  );
  document.addEventListener(
    'auxclick',
    (event) => {
      const link = linkOf(event.target);
      if (link && event.button === 1) {
        event.preventDefault();
        if (/^(https?|mailto):/i.test(link.href)) openOutside(link.href);
      }
    },
    true,
  );

  // The page's alert() and confirm() are drawn as the app's boxes, answered at once as the
  // browser's would be by the main process (which dismisses any other frame's dialogs).
  window.alert = function alert(message?: unknown): void {
    sendFrame({ b: 'pev', ch: 'alert', v: String(message ?? '') });
  };
  window.confirm = function confirm(message?: unknown): boolean {
    sendFrame({ b: 'pev', ch: 'confirm', v: String(message ?? '') });
    return false;
  };

  // A file dropped outside a drop zone must not navigate the window to it.
  window.addEventListener('dragover', (event) => event.preventDefault());
  window.addEventListener('drop', (event) => event.preventDefault());

  // A close while runs are active is held; the main process then asks in the page.
  window.addEventListener('beforeunload', (event) => {
    if (runsActive && !allowUnload) {
      event.preventDefault();
      event.returnValue = '';
    }
  });

  window.addEventListener('focus', () => sendFrame({ b: 'pev', ch: 'focus', v: true }));
  window.addEventListener('blur', () => sendFrame({ b: 'pev', ch: 'focus', v: false }));
  const fullScreenQuery = window.matchMedia('(display-mode: fullscreen)');
  fullScreenQuery.addEventListener('change', () => sendFrame({ b: 'pev', ch: 'fullscreen', v: fullScreenQuery.matches }));

  connect();
}

/**
 * The browser grants notifications to the app's pages, and a frame a page embeds (the preview's
 * development server) shares that grant: in any document but the app's own page, notifications
 * are refused, and so are service workers, which could show them on their own.
 */
function refuseNotifications(): void {
  const refused = (): never => {
    throw new TypeError('Notifications are not available in this frame');
  };
  const denied = Object.defineProperties(function Notification() {
    refused();
  }, {
    permission: { get: () => 'denied' },
    maxActions: { value: 0 },
    requestPermission: { value: (callback?: (permission: string) => void) => (callback?.('denied'), Promise.resolve('denied')) },
  });
  const lock = (target: object, name: string, value: unknown) => {
    try {
      Object.defineProperty(target, name, { value, configurable: false, writable: false });
    } catch {
      // already locked in this document
    }
  };
  lock(window, 'Notification', denied);
  if (typeof ServiceWorkerRegistration !== 'undefined') lock(ServiceWorkerRegistration.prototype, 'showNotification', () => Promise.reject(new TypeError('Notifications are not available in this frame')));
  if (typeof ServiceWorkerContainer !== 'undefined') lock(ServiceWorkerContainer.prototype, 'register', () => Promise.reject(new TypeError('Service workers are not available in this frame')));
}

/** The page's override of `window.open`, handed to frames of the page that share its origin. */
let openOverride: typeof window.open | null = null;

/**
 * A frame of the app's origin (an empty or srcdoc frame the page made) has a `window.open` of
 * its own; reaching it through `contentWindow` or `contentDocument` gives the page's override.
 */
function guardFrameOpen(): void {
  const patch = (win: Window | null): void => {
    if (!win || !openOverride) return;
    try {
      if (win.open !== openOverride) Object.defineProperty(win, 'open', { value: openOverride, configurable: false, writable: false });
    } catch {
      // a frame of another origin: its popups are refused by the main process
    }
  };
  const wrap = (proto: object, name: 'contentWindow' | 'contentDocument') => {
    const desc = Object.getOwnPropertyDescriptor(proto, name);
    if (!desc?.get) return;
    const get = desc.get;
    Object.defineProperty(proto, name, {
      ...desc,
      get(this: HTMLElement) {
        const value = get.call(this) as Window | Document | null;
        // `in` on a window of another origin throws; `instanceof` does not.
        patch(value instanceof Document ? value.defaultView : (value as Window | null));
        return value;
      },
    });
  };
  for (const proto of [HTMLIFrameElement.prototype, HTMLFrameElement.prototype, HTMLObjectElement.prototype]) {
    wrap(proto, 'contentWindow');
    wrap(proto, 'contentDocument');
  }
}

/** The link an event's target sits in: HTML `<a>`/`<area>` or SVG `<a>`, with its absolute address. */
export function linkOf(target: EventTarget | null): { href: string; target: string } | null {
  let node = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  for (; node; node = node.parentElement) {
    if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) {
      if (!node.hasAttribute('href')) continue;
      return { href: node.href, target: node.target };
    }
    if (node instanceof SVGAElement) {
      const raw = node.href.baseVal || node.getAttribute('href') || node.getAttributeNS('http://www.w3.org/1999/xlink', 'href');
      if (!raw) continue;
      try {
        return { href: new URL(raw, document.baseURI).href, target: node.target.baseVal };
      } catch {
        return { href: 'about:invalid', target: '' };
      }
    }
  }
  return null;
}

/** Ctrl (Cmd on macOS) and Alt keys the browser binds to tabs, its address bar, history and menus. */
export function isBrowserKey(event: KeyboardEvent): boolean {
  const mod = __QV_CFG.platform === 'darwin' ? event.metaKey : event.ctrlKey;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (mod && !event.altKey && ['n', 't', 'k', 'l', 'e', 'j', 'h', 'd', 'o', 's', 'u', 'Tab', 'PageUp', 'PageDown'].includes(key)) return true;
  if (mod && !event.altKey && /^[1-9]$/.test(key)) return true;
  if (event.altKey && !mod && ['d', 'e', 'f', 'Home', 'ArrowLeft', 'ArrowRight'].includes(key)) return true;
  return key === 'F6' || key === 'BrowserBack' || key === 'BrowserForward';
}

install();
