/*
 * Exercises the start of a visualization against fakes that append to one shared record, so a test
 * compares the order of effects as well as their content. A start shows the loading dialog,
 * initializes a session, then asks the shell for a window and closes the loading dialog. On
 * failure it may end the session and shows an error instead. Options choose the step that fails,
 * and the expected record shows which clean-up belongs to it.
 */
import { describe, expect, it } from 'vitest';
import { createInitVisualizationService } from './service.ts';
import { NO_SHELL_MESSAGE } from './shell.ts';

/**
 * The part of a session that the start service touches. `manifestFilePath` matters most: the
 * service destroys a session after a failure only if this is set.
 */
interface FakeSession {
  id: string;
  tool?: string;
  manifestData: Record<string, unknown>;
  manifestFilePath?: string;
  init(path: string): Promise<unknown>;
  destroy(): Promise<unknown>;
}

/** A start over fakes: `init` runs the given steps; the record says what reached modal, shell and server. */
function start(options: { manifest?: Record<string, unknown>; failAt?: 'manifest' | 'server'; failure?: string; noShell?: boolean }) {
  // One list for modal, shell and session calls, each entry starting with its kind, so that a
  // wrong order fails the comparison too.
  const record: unknown[][] = [];
  let count = 0;
  const make = (id: string): FakeSession => ({
    id,
    manifestData: {},
    async init(path) {
      // Fails before the path is set, so the service sees `manifestFilePath` undefined and must
      // not call `destroy`.
      if (options.failAt === 'manifest') throw options.failure ?? 'other.json is no valid Quorvis manifest file.';
      this.manifestFilePath = path;
      this.manifestData = options.manifest ?? { id: 'lift', name: 'Lift' };
      // Fails after the path is set, as when the server refuses a manifest that was read. The
      // failure is a list, which the service hands to the error dialog as a list.
      if (options.failAt === 'server') throw ['initSession: <model> has a parse error', 'at 3:1'];
      this.tool = 'ClassicalBVisualization';
      return this;
    },
    async destroy() {
      // Recorded as soon as `destroy` is called, because an async function runs synchronously up
      // to its first await. That is why "destroy" comes before "error" although the service does
      // not wait for it.
      record.push(['destroy', id]);
    },
  });
  const service = createInitVisualizationService({
    modal: {
      loading: (message: unknown) => void record.push(['loading', message]),
      endLoading: () => void record.push(['endLoading']),
      openErrorDialog: async (message: unknown) => void record.push(['error', message]),
    } as any,
    sessions: { getSession: (id) => make(id!) as any },
    send: (message) => {
      // Throws the plain text that `shellRemote.require` throws, after `init` has succeeded, so a
      // finished session is left to clean up.
      if (options.noShell) throw NO_SHELL_MESSAGE;
      record.push(['send', message]);
    },
    // Predictable ids: the first start gets "q1", the second "q2".
    newId: () => 'q' + ++count,
  });
  return { service, record };
}

describe('starting a visualization', () => {
  it('asks the shell for a window with the session, its tool and the manifest\'s name, then closes the loading dialog', async () => {
    const { service, record } = start({});
    await service('/v/quorvis.json');
    expect(record).toEqual([
      ['loading', 'Initializing visualization ...'],
      ['send', { type: 'openVisualization', sessionId: 'q1', tool: 'ClassicalBVisualization', name: 'Lift', addMenu: false, manifestFilePath: '/v/quorvis.json' }],
      ['endLoading'],
    ]);
  });

  it('leaves the name out when the manifest has none, and makes a new session per start', async () => {
    const { service, record } = start({ manifest: { id: 'x' } });
    await service('/v/quorvis.json');
    await service('/v/quorvis.json');
    // Keeps the messages alone, dropping the loading entries that both starts add to the same
    // record.
    const sent = record.filter(([what]) => what === 'send').map(([, message]) => message);
    expect(sent).toEqual([
      { type: 'openVisualization', sessionId: 'q1', tool: 'ClassicalBVisualization', addMenu: false, manifestFilePath: '/v/quorvis.json' },
      { type: 'openVisualization', sessionId: 'q2', tool: 'ClassicalBVisualization', addMenu: false, manifestFilePath: '/v/quorvis.json' },
    ]);
  });

  it.each([
    ['a bad manifest: the server was never asked, nothing to end', { failAt: 'manifest' as const },
      [['error', 'other.json is no valid Quorvis manifest file.']]],
    ['a refusal of the server: one failure per line, the half-made session ended', { failAt: 'server' as const },
      [['destroy', 'q1'], ['error', ['initSession: <model> has a parse error', 'at 3:1']]]],
    ['no shell to open the window: the session on the server is ended', { noShell: true },
      [['destroy', 'q1'], ['error', 'The desktop shell is not available: this page runs outside the Quorvis application.']]],
  ])('on %s, shows the error dialog', async (_name, options, expected) => {
    const { service, record } = start(options);
    await service('/v/other.json');
    // Skips the "loading" entry. The exact match also shows that no "endLoading" is recorded on
    // failure: the error dialog is opened without closing the loading one first.
    expect(record.slice(1)).toEqual(expected);
  });

  it('escapes a single failure text, which may carry a file name', async () => {
    const { service, record } = start({ failAt: 'manifest', failure: '<img src=x onerror=alert(1)>.json is no valid Quorvis manifest file.' });
    await service('/v/<img src=x onerror=alert(1)>.json');
    // A single text is escaped before it reaches the modal, so "<img" arrives as "&lt;img" and is
    // displayed, not parsed as an element.
    expect(record.slice(1)).toEqual([['error', '&lt;img src=x onerror=alert(1)&gt;.json is no valid Quorvis manifest file.']]);
  });
});
