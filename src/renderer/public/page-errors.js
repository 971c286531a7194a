// Logs a working page and shows an uncaught error in place of the window's content.
console.log('[HTML] Inline script running - scripts work!');
window.addEventListener('error', function (event) {
  console.error('[HTML] Global error:', event.message, event.filename, event.lineno);
  var root = document.getElementById('root');
  if (!root) return;
  var pre = document.createElement('pre');
  pre.textContent = 'Error: ' + event.message;
  pre.style.cssText = 'padding:24px;white-space:pre-wrap;font:12px ui-monospace,monospace;color:#f87171';
  root.replaceChildren(pre);
});
