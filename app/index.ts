// Stand-in main page until the pages' runtime lands: shows where the window is and the shell
// messages it receives.
import type {} from '../platform/desktop/page-api.ts';
const app = document.getElementById('app')!;
const route = location.hash.replace(/^#/, '') || '/welcome';
app.innerHTML = '<h1 style="font:600 20px system-ui;margin:24px">Quorvis</h1><p style="font:14px system-ui;margin:0 24px"></p><ul style="font:13px monospace"></ul>';
app.querySelector('p')!.textContent = route.startsWith('/vis/') ? `Visualization ${route.slice(5)}` : 'Welcome';
window.quorvisShell?.onMessage((message) => {
  const item = document.createElement('li');
  item.textContent = JSON.stringify(message);
  app.querySelector('ul')!.appendChild(item);
});
