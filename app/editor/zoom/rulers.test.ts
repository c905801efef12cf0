/*
 * Checks the ruler arithmetic and the painting without a bitmap. planRuler turns a length, an
 * offset and a scale into ticks, whose numbers are compared directly; paintRuler then draws such
 * plans on recorders, which list the drawing calls in order. The expected coordinates depend on
 * both: the plan holds unrounded positions, and the painter rounds them and adds half a pixel for
 * the lines.
 */
import { describe, expect, it } from 'vitest';
import { paintRuler, planRuler, R_INTERVALS, surfaceLengths, tickLabel, type RulerSurface } from './rulers.ts';

function recorder() {
  const calls: [string, ...unknown[]][] = [];
  const s: RulerSurface = {
    font: '', fillStyle: '', strokeStyle: '',
    moveTo: (x, y) => calls.push(['moveTo', x, y]),
    lineTo: (x, y) => calls.push(['lineTo', x, y]),
    fillText: (t, x, y) => calls.push(['fillText', t, x, y]),
    beginPath: () => calls.push(['beginPath']),
    stroke: () => calls.push(['stroke']),
  };
  return { s, calls };
}

describe('ruler plan', () => {
  it('has the eighteen intervals from 0.1 to 50000', () => {
    expect(R_INTERVALS).toHaveLength(18);
    expect([R_INTERVALS[0], R_INTERVALS[3], R_INTERVALS[17]]).toEqual([0.1, 1, 50000]);
  });

  it.each([
    ['zoom 1 in pixels', 1, 0, 50, ['0', '50', '100', '150']],
    ['zoom 0.01', 0.01, 0, 5000, ['0', '5K', '10K', '15K']],
    ['zoom 400', 400, 0, 0.2, ['0.0', '0.2', '0.4', '0.6']],
    ['zoom 2 with the drawing 130 pixels in', 2, 130, 50, ['-50', '0', '50', '100']],
  ])('at %s', (_, u, c, interval, labels) => {
    // The interval is the smallest that spans at least 50 pixels: at 400 pixels per unit 50 / 400
    // = 0.125, so 0.2. With the drawing 130 pixels in at zoom 2, (130 / 2) % 50 = 15 units puts
    // the first tick at pixel 30, labelled (30 - 130) / 2 = -50.
    const p = planRuler(2000, c, u);
    expect(p.interval).toBe(interval);
    expect(p.majors.slice(0, 4).map((m) => m.label)).toEqual(labels);
    // A tick lies on the drawing's origin.
    expect(p.majors.some((m) => Math.abs(m.pos - c) < 1e-9)).toBe(true);
  });

  it.each([
    [2000, 100, '2K'], [-1000, 100, '-1K'], [1000, 100, '1000'], [0, 100, '0'], [-0.04, 0.1, '0.0'], [1500, 100, '1500'],
  ])('labels %d as %s', (v, m, text) => {
    expect(tickLabel(v, m)).toBe(text);
  });

  it('takes the last interval when even it is too small, and draws no ticks closer than 2 pixels', () => {
    // Here 50 pixels would need 500000 units, so the last interval, 50000, is taken. Its ticks lie
    // 5 pixels apart, 200 in 1000 pixels; minor ticks would be 0.5 apart and are left out.
    const coarse = planRuler(1000, 0, 0.0001);
    expect([coarse.interval, coarse.spacing, coarse.minors, coarse.majors.length]).toEqual([50000, 5, false, 200]);
    // A zoom near 0 asks for ticks a fraction of a pixel apart: none are drawn, and planning ends.
    expect(planRuler(60000, 0, 1e-9).majors).toEqual([]);
    const { s, calls } = recorder();
    paintRuler(coarse, true, [s]);
    expect(calls.filter((c) => c[0] === 'moveTo')).toHaveLength(200);
  });

  // A length of 30000 is not below the limit, so it makes two surfaces, the last with the
  // remainder 0.
  it.each([
    [70000, [30000, 30000, 10000]], [29999, [29999]], [30000, [30000, 0]], [1000, [1000]],
  ])('splits a ruler of %d pixels into %j', (len, parts) => {
    expect(surfaceLengths(len)).toEqual(parts);
  });
});

describe('painting a ruler', () => {
  it('draws a major tick across, nine minor ticks of alternating length, and the label', () => {
    const { s, calls } = recorder();
    paintRuler(planRuler(60, 0, 1), true, [s]);
    const lines = calls.filter((c) => c[0] === 'moveTo').map((c) => c[1]);
    expect(lines.slice(0, 4)).toEqual([0.5, 5.5, 10.5, 15.5]);
    // Lines start at 15, the ruler's thickness: ending at 0 crosses it, while 12 and 10 give minor
    // ticks of 3 and 5 pixels.
    expect(calls.filter((c) => c[0] === 'lineTo').slice(0, 3).map((c) => c[2])).toEqual([0, 12, 10]);
    expect(calls.find((c) => c[0] === 'fillText')).toEqual(['fillText', '0', 2, 8]);
    expect([s.strokeStyle, s.fillStyle, s.font]).toEqual(['#666', '#777', "normal 9px 'Lucida Grande', sans-serif"]);
  });

  it('writes vertical labels one character under the other', () => {
    const { s, calls } = recorder();
    paintRuler(planRuler(200, 0, 1), false, [s]);
    const texts = calls.filter((c) => c[0] === 'fillText');
    // The labels 0 and 50 take the first three calls; 100 starts at 100 + 9 and goes down 9 per
    // character.
    expect(texts.slice(3, 6)).toEqual([['fillText', '1', 1, 109], ['fillText', '0', 1, 118], ['fillText', '0', 1, 127]]);
    const first = calls.find((c) => c[0] === 'moveTo')!;
    expect(first).toEqual(['moveTo', 15, 0.5]);
  });

  it('continues on the next surface with positions reduced by 30000', () => {
    const a = recorder();
    const b = recorder();
    const c = recorder();
    const plan = planRuler(70000, 0, 1);
    paintRuler(plan, true, [a.s, b.s, c.s]);
    const xs = (r: ReturnType<typeof recorder>) => r.calls.filter((k) => k[0] === 'moveTo').map((k) => k[1] as number);
    expect(Math.max(...xs(a))).toBeLessThan(30000);
    // The tick at 30000 is drawn at 30000.5, past the first surface, so it opens the second one at
    // 0.5.
    expect(xs(b)[0]).toBeGreaterThanOrEqual(0);
    expect(xs(b)[0]).toBeLessThan(50);
    expect(b.calls.find((k) => k[0] === 'fillText')![1]).toBe('30K');
    expect(Math.max(...xs(c))).toBeLessThan(10000);
    for (const r of [a, b, c]) expect(r.calls.at(-1)).toEqual(['stroke']);
  });
});
