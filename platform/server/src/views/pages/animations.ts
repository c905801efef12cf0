/** The sessions of this server and their traces; this page's own trace is marked. */
import { ask, fill, h, live, main, statusLine, traceId } from './common.ts';

const status = statusLine();
const list = h('ol', { class: 'rows', 'aria-label': 'Animations' });
const count = h('span', { class: 'grow muted' });
fill(main, h('div', { class: 'bar' }, count), status.element, h('div', { class: 'scroll' }, list));

const name = (path: string) => path.split(/[\\/]/).pop() ?? path;

const refresh = live(async () => {
  const sessions = await ask('sessions', {});
  status.clear();
  count.textContent = sessions.length === 1 ? '1 animation' : `${sessions.length} animations`;
  fill(list, sessions.length === 0 ? h('li', { class: 'pad muted' }, 'No model is loaded.') : null,
    sessions.map((s) =>
      h('li', { class: s.traceId === traceId ? 'current' : '', 'data-trace-id': s.traceId },
        h('div', { class: 'row' },
          h('span', { class: 'text' },
            h('b', null, s.modelName), ' ', h('span', { class: 'muted mono' }, name(s.modelPath)),
            h('div', { class: 'muted' },
              `${s.length} step${s.length === 1 ? '' : 's'}, at `, h('span', { class: 'mono' }, s.current),
              s.position >= 0 ? ` (${s.position + 1})` : '')),
          h('span', { class: 'chip', title: `Session ${s.sessionId}, trace ${s.traceId}` }, s.tool.replace(/Visuali[sz]ation$/, ''))))));
}, status.show);

// Other sessions' changes are not pushed to this page: look again now and then.
setInterval(refresh, 2000);
