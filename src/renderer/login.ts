// The log-in page: the local account's sign-in, or the browser sign-in with a code field for
// when the browser cannot be opened or cannot hand the code back.
import type { SignInOptions, SignInStart } from '../shared/auth';

/**
 * Connects the sign-in page's elements to the desktop bridge that the window may carry. On load,
 * loadOptions asks which kinds of sign-in exist and sets the shared flag local, which the error
 * and click handlers read later. A click on the button starts the flow, and showStart turns its
 * result into a notice, an address to copy or the code field. Codes that are typed in go out
 * through the form's submit handler, while success and failure also come back through the two
 * bridge callbacks.
 */
interface LoginApi {
  onAuthSuccess(cb: () => void): void;
  onAuthError(cb: (message: string) => void): void;
  startAuthFlow(request?: { check: true }): Promise<unknown>;
  submitAuthCode(code: string): Promise<void>;
  clipboardWrite?(text: string): Promise<void>;
}

const api = (window as unknown as { desktopApi?: LoginApi }).desktopApi;
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const loginBtn = el<HTMLButtonElement>('loginBtn');
const notice = el<HTMLParagraphElement>('notice');
const errorLine = el<HTMLParagraphElement>('error');
const addressPanel = el<HTMLDivElement>('addressPanel');
const authUrl = el<HTMLInputElement>('authUrl');
const codeForm = el<HTMLFormElement>('codeForm');
const codeInput = el<HTMLInputElement>('codeInput');
let local = false;

function say(target: HTMLElement, text: string | null): void {
  target.textContent = text ?? '';
  // Null and the empty string both hide the line, so clearing a message and hiding it are one
  // step.
  target.hidden = !text;
}

function showCodeField(): void {
  codeForm.hidden = false;
}

function showAddress(url: string): void {
  authUrl.value = url;
  addressPanel.hidden = false;
  showCodeField();
}

async function loadOptions(): Promise<void> {
  const options = (await api!.startAuthFlow({ check: true })) as SignInOptions | undefined;
  if (!options) return;
  local = options.local;
  if (local) {
    el('intro').textContent = 'No account service is set up: sign in with a local account on this computer.';
    loginBtn.textContent = 'Sign in locally';
  } else if (!options.browser.available) {
    // Without a reason the template leaves two spaces before "Paste"; the replace folds each run
    // of white space into one.
    say(notice, `Browser sign-in is unavailable. ${options.browser.reason ?? ''} Paste a sign-in code below instead.`.replace(/\s+/g, ' '));
    showCodeField();
  }
}

function showStart(result: SignInStart): void {
  if (result.method === 'local') return;
  if (result.opened) {
    say(notice, 'Finish signing in in your browser.');
    // Offered even though the browser opened, in case it cannot hand the code back.
    showCodeField();
    return;
  }
  if ('unavailable' in result && result.unavailable) say(notice, `Browser sign-in is unavailable. ${result.unavailable}`);
  else say(notice, `The browser could not be opened${result.error ? `: ${result.error}` : '.'}`);
  if ('url' in result) showAddress(result.url);
  else showCodeField();
}

if (api) {
  // After a log-in the main process loads the main page into this window.
  api.onAuthSuccess(() => say(errorLine, null));
  api.onAuthError((message) => {
    loginBtn.disabled = false;
    say(errorLine, String(message));
    if (!local) showCodeField();
  });
  void loadOptions().catch((err: Error) => say(errorLine, err.message));
}

loginBtn.addEventListener('click', () => {
  if (!api) {
    say(errorLine, 'Desktop API not available. Please restart the app.');
    return;
  }
  say(errorLine, null);
  // Only a local sign-in locks the button. A browser sign-in may be started again while one is
  // under way.
  loginBtn.disabled = local;
  api
    .startAuthFlow()
    .then((result) => {
      if (result) showStart(result as SignInStart);
    })
    .catch((err: Error) => say(errorLine, err.message))
    .finally(() => {
      // After a local start the button stays locked, and onAuthError is what unlocks it.
      if (!local) loginBtn.disabled = false;
    });
});

el('copyUrl').addEventListener('click', () => {
  authUrl.select();
  void api?.clipboardWrite?.(authUrl.value);
});

codeForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const code = codeInput.value.trim();
  if (!code) return say(errorLine, 'Paste the sign-in code first.');
  say(errorLine, null);
  void api?.submitAuthCode(code).catch((err: Error) => say(errorLine, err.message));
});
