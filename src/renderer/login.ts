// The log-in page: one button that starts the browser sign-in.
const api = (window as unknown as { desktopApi?: { onAuthSuccess?: (cb: () => void) => void; startAuthFlow?: () => Promise<void> } }).desktopApi;

if (api?.onAuthSuccess) {
  // After a log-in the main process loads the main page into this window.
  api.onAuthSuccess(() => {});
}

document.getElementById('loginBtn')?.addEventListener('click', () => {
  if (!api?.startAuthFlow) {
    console.log('Desktop API not available');
    alert('Desktop API not available. Please restart the app.');
    return;
  }
  void api.startAuthFlow();
});
