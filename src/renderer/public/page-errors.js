// Logs a working page and shows an uncaught error in place of the window's content. Set as
// window.onerror so the window's own code can put filters in front of it.
console.log('[HTML] Inline script running - scripts work!');
window.onerror = function (message, source, lineno) {
  console.error('[HTML] Global error:', message, source, lineno);
  var root = document.getElementById('root');
  if (!root) return false;
  var pre = document.createElement('pre');
  pre.textContent = 'Error: ' + message;
  pre.style.cssText = 'padding:24px;white-space:pre-wrap;font:12px ui-monospace,monospace;color:#f87171';
  root.replaceChildren(pre);
  return false;
};
