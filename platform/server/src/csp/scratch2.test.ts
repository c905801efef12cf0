/*
 * Steps two tiny CSP scripts through the server past their awkward points and prints the replies,
 * without assertions. In one, a value outside its channel's type turns up after the first event;
 * the other terminates.
 */
import { it } from 'vitest';
import { defaultRegistry } from '../models.ts';
import { counterRegistry, request, startHarness, collect, settle } from '../../../../test/server.ts';

it('scratch2', async () => {
  // In late.csp, `c!5` lies outside `{0..1}`, but the process reaches it after `a`, not at the
  // start.
  const h = await startHarness({ 'late.csp': 'channel a\nchannel c : {0..1}\nMAIN = a -> c!5 -> STOP\n', 'term.csp': 'channel a\nMAIN = a -> SKIP\n' }, { ...counterRegistry(), '.csp': defaultRegistry()['.csp'] });
  const page = await h.client();
  const pushes = collect(page, 'checkObserver');
  for (const file of ['late.csp', 'term.csp']) {
    const [, td] = await request(page, 'initSession', { sessionId: file, manifestFilePath: h.manifest, modelPath: file });
    console.log(file, JSON.stringify(td).slice(0, 200));
    // Both scripts get the same list; the second `tick` and the last `a` ask term.csp for events
    // after its termination.
    for (const name of ['a', 'c', 'tick', 'tick', 'a']) {
      const [chk] = await request(page, 'checkEvents', { sessionId: file, transitions: [{ name }] });
      const [r] = await request(page, 'executeEvent', { sessionId: file, options: { name } });
      console.log(file, name, JSON.stringify(chk), JSON.stringify(r));
    }
    const [res] = await request(page, 'evaluateFormulas', { sessionId: file, formulas: { k: { formulas: [{ formula: '1+1' }] } } });
    console.log(JSON.stringify(res));
  }
  await settle(page);
  console.log(JSON.stringify(pushes.map((p) => p[0])));
  await h.close();
}, 60000);
