// Message boxes of the main process, drawn as a modal dialog in a shadow root so the
// page's styles cannot reach into it. Escape answers the cancel button, Enter
// the focused one; focus starts on the default button and stays inside the dialog.

export interface MessageBoxRequest {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
  background: rgba(0,0,0,.45); font: 13px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; }
.box { width: min(440px, calc(100vw - 48px)); border-radius: 12px; padding: 20px 20px 16px; box-sizing: border-box;
  background: #18181b; color: #fafafa; border: 1px solid #27272a; box-shadow: 0 20px 50px rgba(0,0,0,.5); }
@media (prefers-color-scheme: light) { .box { background: #fff; color: #09090b; border-color: #e4e4e7; box-shadow: 0 20px 50px rgba(0,0,0,.18); } }
:host(.light) .box { background: #fff; color: #09090b; border-color: #e4e4e7; }
:host(.dark) .box { background: #18181b; color: #fafafa; border-color: #27272a; }
.head { display: flex; gap: 10px; align-items: flex-start; }
.icon { flex: none; width: 22px; height: 22px; border-radius: 50%; display: grid; place-items: center; font-weight: 700; font-size: 13px; }
.icon.warning { background: #f59e0b; color: #1c1917; } .icon.error { background: #ef4444; color: #fff; }
.icon.info, .icon.question, .icon.none { background: #3b82f6; color: #fff; }
h2 { margin: 0 0 4px; font-size: 14px; font-weight: 600; }
p { margin: 0; opacity: .92; white-space: pre-wrap; overflow-wrap: anywhere; }
p.detail { margin-top: 8px; opacity: .7; }
.buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 18px; }
button { font: inherit; border-radius: 8px; padding: 6px 14px; cursor: pointer; border: 1px solid #3f3f46; background: transparent; color: inherit; }
button.primary { background: #fafafa; color: #09090b; border-color: #fafafa; }
@media (prefers-color-scheme: light) { button { border-color: #d4d4d8; } button.primary { background: #18181b; color: #fafafa; border-color: #18181b; } }
button:focus-visible { outline: 2px solid #3b82f6; outline-offset: 2px; }
`;

const ICONS: Record<string, string> = { warning: '!', error: '×', info: 'i', question: '?', none: 'i' };

/** Shows the box and resolves the index of the chosen button. */
export function showMessageBox(request: MessageBoxRequest): Promise<number> {
  const buttons = Array.isArray(request.buttons) && request.buttons.length ? request.buttons.map(String) : ['OK'];
  const cancelId = clampIndex(request.cancelId, buttons.length, 0);
  const defaultId = clampIndex(request.defaultId, buttons.length, 0);
  return new Promise((resolve) => {
    const mount = () => {
      const host = document.createElement('quorvel-message-box');
      const root = host.attachShadow({ mode: 'open' });
      const themeClass = document.documentElement.classList.contains('light') ? 'light' : document.documentElement.classList.contains('dark') ? 'dark' : '';
      if (themeClass) host.classList.add(themeClass);
      const style = document.createElement('style');
      style.textContent = STYLE;
      const backdrop = document.createElement('div');
      backdrop.className = 'backdrop';
      const box = document.createElement('div');
      box.className = 'box';
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      const type = request.type ?? 'none';
      const head = document.createElement('div');
      head.className = 'head';
      const icon = document.createElement('div');
      icon.className = `icon ${type}`;
      icon.textContent = ICONS[type] ?? 'i';
      const text = document.createElement('div');
      const title = document.createElement('h2');
      title.textContent = request.title || request.message;
      text.append(title);
      if (request.title) {
        const message = document.createElement('p');
        message.textContent = request.message;
        text.append(message);
      }
      if (request.detail) {
        const detail = document.createElement('p');
        detail.className = 'detail';
        detail.textContent = request.detail;
        text.append(detail);
      }
      head.append(icon, text);
      const row = document.createElement('div');
      row.className = 'buttons';
      const elements = buttons.map((label, index) => {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = label;
        button.dataset.index = String(index);
        if (index === defaultId) button.className = 'primary';
        button.addEventListener('click', () => finish(index));
        return button;
      });
      row.append(...elements);
      box.append(head, row);
      backdrop.append(box);
      root.append(style, backdrop);
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape') {
          event.preventDefault();
          finish(cancelId);
        } else if (event.key === 'Tab') {
          event.preventDefault();
          const current = elements.indexOf(root.activeElement as HTMLButtonElement);
          const next = (current + (event.shiftKey ? -1 : 1) + elements.length) % elements.length;
          elements[next].focus();
        }
        event.stopPropagation();
      };
      window.addEventListener('keydown', onKey, true);
      let done = false;
      function finish(index: number) {
        if (done) return;
        done = true;
        window.removeEventListener('keydown', onKey, true);
        host.remove();
        resolve(index);
      }
      (document.body ?? document.documentElement).append(host);
      elements[defaultId].focus();
    };
    if (document.body) mount();
    else document.addEventListener('DOMContentLoaded', mount, { once: true });
  });
}

function clampIndex(value: unknown, length: number, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < length ? value : fallback;
}
