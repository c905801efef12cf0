/*
 * Runs five CSP scripts through the server's sockets and prints what comes back; there are no
 * assertions, so it takes a thrown error or a timeout to fail it. A helper opens a session on one
 * socket, starts a model check for its trace on a second and waits for the pushed result. Then one
 * session on proto.csp is stepped through a list of events, and its history, formula values and
 * trace diagram are printed.
 */
import { readFileSync } from 'node:fs';
import { it } from 'vitest';
import { io as connect } from 'socket.io-client';
import { defaultRegistry } from '../models.ts';
import { counterRegistry, request, startHarness, until } from '../../../../test/server.ts';

/**
 * The scripts are read while the module loads, so a missing one fails the run before the test
 * starts.
 */
const files = Object.fromEntries(['ring', 'pipe', 'phil', 'proto', 'misc'].map((n) => [`${n}.csp`, readFileSync(`/tmp/csp-audit/${n}.csp`, 'utf8')]));

it('scratch', async () => {
  const h = await startHarness(files, { ...counterRegistry(), '.csp': defaultRegistry()['.csp'] });
  const page = await h.client();
  const views = connect(`${h.url}/views`, { transports: ['websocket'], forceNew: true, reconnection: false });
  await new Promise<void>((r) => views.once('connect', () => r()));
  const check = async (file: string, opts: object, process?: string) => {
    // The id joins file, process and options, so the two runs of phil.csp get separate sessions.
    const [, td] = await request(page, 'initSession', { sessionId: `${file}${process}${JSON.stringify(opts)}`, manifestFilePath: h.manifest, modelPath: file, options: process ? { process } : {} });
    if (!td) { console.log(file, 'init failed'); return; }
    const done: unknown[] = [];
    // Listening starts before the request, so a check that finishes at once is not missed.
    views.on('checkDone', (r) => done.push(r));
    const [st] = await request(views, 'checkStart', { traceId: td.traceId, ...opts });
    if (st.error) { console.log(file, st); return; }
    await until(() => done.length > 0, 'check');
    views.off('checkDone');
    const r = done[0] as any;
    console.log(file, process ?? '', JSON.stringify(opts), r.status, r.kind, r.states, r.transitions, r.message, r.trace?.map((s: any) => s.opString).join(' '));
  };
  await check('ring.csp', {});
  await check('pipe.csp', {});
  await check('phil.csp', {});
  await check('phil.csp', {}, 'NOBUTLER');
  await check('proto.csp', {});
  const [info, td] = await request(page, 'initSession', { sessionId: 'p', manifestFilePath: h.manifest, modelPath: 'proto.csp' });
  console.log(JSON.stringify(info), JSON.stringify(td.model));
  // The pairs share one session, so an event that is executed changes the state the later pairs
  // meet.
  for (const [name, predicate] of [['send', '1'], ['toMed', 'Msg.zero.1'], ['toMed.Msg.zero.1', ''], ['fromMed', 'Ack.zero'], ['send', ''], ['send', 'x'], ['nosuch', ''], ['tau', ''], ['send.5', '']]) {
    const [chk] = await request(page, 'checkEvents', { sessionId: 'p', transitions: [{ name, predicate }] });
    const [r] = await request(page, 'executeEvent', { sessionId: 'p', options: { name, predicate } });
    console.log(name, predicate, JSON.stringify(chk), JSON.stringify(r));
  }
  const [hist] = await request(page, 'observeHistory', { sessionId: 'p', options: {} });
  console.log(JSON.stringify(hist.map((e: any) => [e.opString, e.parameters, e.group])));
  const [res] = await request(page, 'evaluateFormulas', { sessionId: 'p', formulas: { k: { formulas: [{ formula: '{| fromMed.Ack |}' }, { formula: 'Packet', options: { translate: true } }, { formula: 'flip(one)' }, { formula: 'Msg.zero' }] } } });
  console.log(JSON.stringify(res));
  const [diag] = await request(page, 'createTraceDiagram', { sessionId: 'p', formulas: [] });
  console.log(JSON.stringify(diag).slice(0, 600));
  views.close();
  await h.close();
}, 60000);
