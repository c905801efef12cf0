/**
 * The script console: JavaScript against the script API of a session. The code runs here, in this
 * page, not in the server: `api.eval`, `api.execute`, `api.state` and `api.log` are requests to the
 * server and answer promises, so a script awaits them.
 */
import type { SessionRow } from '../protocol.ts';
import { ask, fill, h, live, main, ownTraceId as pageTrace, statusLine } from './common.ts';

const status = statusLine();
const picker = h('select', { 'aria-label': 'Session' });
const run = h('button', { class: 'primary', title: 'Run (Ctrl+Enter)', onclick: () => void execute() }, 'Run');
const clear = h('button', { onclick: () => fill(log) }, 'Clear');
const code = h('textarea', { class: 'code', spellcheck: 'false', 'aria-label': 'Script', placeholder: 'return api.state();' });
const log = h('div', { class: 'log' });
const scroller = h('div', { class: 'scroll' }, log);
fill(main, h('div', { class: 'bar' }, run, clear, h('span', { class: 'grow' }), picker), status.element, code, scroller);

let sessions: SessionRow[] = [];
/** The session the placeholder's example was made for. */
let exampleFor = '';
/**
 * Before the first list arrives the picker has no value, so the page's own trace id is used; that
 * may be empty too, and `execute` then refuses to run.
 */
const chosen = () => picker.value || pageTrace;

function write(kind: 'out' | 'error' | 'note', text: string): void {
  log.append(h('div', { class: `out ${kind === 'out' ? 'mono' : kind}` }, text));
  scroller.scrollTop = scroller.scrollHeight;
}

const show = (value: unknown): string => {
  if (typeof value === 'string') return value;
  try {
    // `JSON.stringify` returns undefined for a function or undefined, hence the fallback, and
    // throws on cycles and BigInt, hence the catch.
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
};

/**
 * `ask` spreads its data after the page's trace id, so the `traceId` given here wins over it.
 */
function api(traceId: string) {
  return {
    eval: async (formula: string, translate = false) => (await ask('evaluate', { traceId, formula, translate })).result,
    execute: (name: string, predicate = '') => ask('execute', { traceId, name, predicate }),
    state: async () => {
      const s = await ask('state', { traceId });
      // The pairs become objects: `[['floor', '2']]` turns into `{ floor: '2' }`, so a script can
      // write `s.variables.floor`.
      return { stateId: s.stateId, initialized: s.initialized, variables: Object.fromEntries(s.variables), constants: Object.fromEntries(s.constants) };
    },
    log: async (message: unknown) => {
      // Written to the page first, so the message shows even when the request fails.
      write('out', show(message));
      await ask('log', { traceId, message: show(message) });
    },
  };
}

const quoted = (text: string) => `'${text.replace(/[\\']/g, (c) => '\\' + c)}'`;
const SPECIAL = new Set(['$setup_constants', '$initialise_machine', '$start', 'tau', 'tick']);

/** An example script over the chosen session's own model: one of its variables and operations. */
async function example(traceId: string): Promise<void> {
  const [{ rows }, state] = await Promise.all([ask('events', { traceId }), ask('state', { traceId })]);
  const own = rows.filter((row) => !SPECIAL.has(row.name));
  const operation = own.find((row) => row.steps.length > 0) ?? own[0];
  const variable = state.variables[0]?.[0];
  const lines: string[] = [];
  if (variable) lines.push(`const value = await api.eval(${quoted(variable)});`, `api.log(\`${variable} is \${value}\`);`);
  if (operation) lines.push(`await api.execute(${quoted(operation.name)});`);
  lines.push('return api.state();');
  code.placeholder = lines.join('\n');
}

/**
 * This constructor has no global name and has to be taken from an async function's prototype. It
 * makes the script an async body, which is why `await` and `return` work at its top level.
 */
const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor as new (...args: string[]) => (...a: unknown[]) => Promise<unknown>;

async function execute(): Promise<void> {
  status.clear();
  const traceId = chosen();
  if (!traceId) {
    status.show('No session is loaded: open a visualization first');
    return;
  }
  const text = code.value;
  if (!text.trim()) {
    // The grey text is only the box's placeholder: a Run that did nothing at all would look broken.
    status.show(code.placeholder ? 'Nothing to run: type a script (the grey text is only an example)' : 'Nothing to run: type a script');
    return;
  }
  log.append(h('div', { class: 'entry' }, h('div', { class: 'in mono' }, text)));
  run.disabled = true;
  try {
    const body = new AsyncFunction('api', text);
    const result = await body(api(traceId));
    if (result !== undefined) write('out', show(result));
    else write('note', 'done');
  } catch (error) {
    write('error', error instanceof Error ? `${error.name === 'Error' ? '' : `${error.name}: `}${error.message}` : String(error));
  } finally {
    run.disabled = false;
  }
}

code.addEventListener('keydown', (event) => {
  if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
    event.preventDefault();
    void execute();
  }
});

const refresh = live(async () => {
  sessions = await ask('sessions', {});
  const keep = chosen();
  fill(picker, sessions.length === 0 ? h('option', { value: '' }, 'no session') : null,
    sessions.map((s) => h('option', { value: s.traceId }, `${s.modelName} (${s.sessionId.slice(0, 8)})`)));
  if (sessions.some((s) => s.traceId === keep)) picker.value = keep;
  picker.disabled = sessions.length < 2;
  if (chosen() && chosen() !== exampleFor) {
    exampleFor = chosen();
    await example(exampleFor);
  }
}, status.show);
picker.addEventListener('change', () => void example(exampleFor = chosen()).catch(status.show));
// Without a trace id nothing is pushed to this page: look for new sessions when the list is opened.
picker.addEventListener('focus', refresh);
picker.addEventListener('pointerdown', refresh);
code.focus();
