// System notifications about agent runs: through the desktop bridge (or the web view outside it), honouring the user's
// settings, at most one per 3 s, keeping the most important of a burst.
import { useEffect, useMemo } from 'react';
import { appStore } from '../../foundation/app-store';
import { desktopNotificationsEnabledAtom, notifyWhenFocusedAtom } from '../../foundation/settings';

export const NOTIFICATION_THROTTLE_MS = 3000;
export const NOTIFICATION_PRIORITY = { error: 3, input: 2, plan: 1, complete: 0 } as const;

export interface NotificationRequest {
  title: string;
  body: string;
  priority?: number;
}

/** The web view's own notifications, outside the desktop shell. */
export interface WebNotifications {
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  show(notification: { title: string; body: string; silent?: boolean }): void;
}

interface NotifierEnv {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** Whether the window runs inside the desktop shell, whose bridge `send` reaches. */
  inShell(): boolean;
  /** Sends one notification through the desktop bridge. */
  send(notification: { title: string; body: string }): void;
  /** The web view's notifications; null when it has none. */
  web: WebNotifications | null;
  enabled(): boolean;
  suppressWhenFocused(): boolean;
}

export class Notifier {
  private last = 0;
  private pending: NotificationRequest | null = null;
  private timer: unknown = null;

  constructor(private readonly env: NotifierEnv) {}

  /** Shows one notification: throttled in the desktop shell, at once in a web view that allows it. */
  showNotification(title: string, body: string, options: { priority?: number; silent?: boolean } = {}): void {
    this.show({ title, body, priority: options.priority }, options.silent);
  }

  /** Whether notifications may be shown: always in the desktop shell, else the web view's answer. */
  async requestPermission(): Promise<NotificationPermission> {
    if (this.env.inShell()) return 'granted';
    if (!this.env.web) return 'denied';
    return this.env.web.requestPermission();
  }

  private show(request: NotificationRequest, silent?: boolean): void {
    if (!this.env.enabled()) return;
    if (!this.env.inShell()) {
      const web = this.env.web;
      if (web && web.permission() === 'granted') web.show({ title: request.title, body: request.body, silent });
      return;
    }
    const elapsed = this.env.now() - this.last;
    if (elapsed >= NOTIFICATION_THROTTLE_MS) {
      this.last = this.env.now();
      this.env.send({ title: request.title, body: request.body });
      return;
    }
    if (!this.pending || (request.priority ?? 0) >= (this.pending.priority ?? 0)) this.pending = request;
    if (this.timer === null) {
      this.timer = this.env.setTimer(() => {
        this.timer = null;
        const next = this.pending;
        this.pending = null;
        if (!next) return;
        this.last = this.env.now();
        this.env.send({ title: next.title, body: next.body });
      }, NOTIFICATION_THROTTLE_MS - elapsed);
    }
  }

  private focusedShow(request: NotificationRequest): void {
    if (this.env.suppressWhenFocused()) return;
    this.show(request);
  }

  notifyAgentComplete(chatName?: string): void {
    this.focusedShow({ title: 'Agent Complete', body: chatName ? `Finished working on "${chatName}"` : 'Agent has completed its task', priority: NOTIFICATION_PRIORITY.complete });
  }

  notifyAgentError(message: string): void {
    this.show({ title: 'Agent Error', body: message.length > 100 ? `${message.slice(0, 100)}...` : message, priority: NOTIFICATION_PRIORITY.error });
  }

  notifyAgentNeedsInput(chatName?: string): void {
    this.focusedShow({ title: 'Input Required', body: chatName ? `"${chatName}" is waiting for your input` : 'Agent is waiting for your input', priority: NOTIFICATION_PRIORITY.input });
  }

  notifyPlanReady(chatName?: string): void {
    this.focusedShow({ title: 'Plan Ready', body: chatName ? `"${chatName}" has a plan ready for approval` : 'A plan is ready for your approval', priority: NOTIFICATION_PRIORITY.plan });
  }

  /** Cancels a waiting notification. */
  dispose(): void {
    if (this.timer !== null) this.env.clearTimer(this.timer);
    this.timer = null;
    this.pending = null;
  }
}

type Recorder = Array<{ title: string; body: string; at: number }>;
type ShellApi = { showNotification?(n: { title: string; body: string }): Promise<void> };
const shellApi = () => (window as unknown as { desktopApi?: ShellApi }).desktopApi;

/** Sends through the bridge; a test's recorder on the window, when present, sees every notification sent. */
function bridgeSend(notification: { title: string; body: string }): void {
  const recorder = (window as unknown as { __notificationRecorder?: Recorder }).__notificationRecorder;
  recorder?.push({ ...notification, at: Date.now() });
  void shellApi()?.showNotification?.(notification).catch((err: unknown) => console.warn('[Notifications] The desktop shell could not show a notification:', err));
}

const webNotifications: WebNotifications | null =
  typeof Notification === 'undefined'
    ? null
    : {
        permission: () => Notification.permission,
        requestPermission: () => Notification.requestPermission(),
        show: ({ title, body, silent }) => void new Notification(title, { body, silent }),
      };

export function useDesktopNotifications(): Notifier {
  const notifier = useMemo(
    () =>
      new Notifier({
        now: () => Date.now(),
        setTimer: (fn, ms) => setTimeout(fn, ms),
        clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
        inShell: () => Boolean(shellApi()?.showNotification),
        send: bridgeSend,
        web: webNotifications,
        enabled: () => appStore.get(desktopNotificationsEnabledAtom) !== false,
        suppressWhenFocused: () => !appStore.get(notifyWhenFocusedAtom) && document.hasFocus(),
      }),
    [],
  );
  useEffect(() => () => notifier.dispose(), [notifier]);
  return notifier;
}
