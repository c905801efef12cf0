/*
 * Checks the pure helpers behind the panels: how a widget's rect and label are laid out, which
 * entries the BType list offers, and how a font list is shortened for the preview. They take plain
 * values and return plain values, so no page or canvas is set up. Each table row holds a
 * description, the inputs and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { btypeEntries, labelLayout } from './widgetdata.ts';
import { firstFamily } from './panels.ts';

describe('fitting a widget to its label', () => {
  // The limit for a label is 100 - 20 = 80. At 60 wide, x is 10 + (100 - 60) / 2 = 30; at 90 the
  // rect becomes 110 and x is 10 + 10 = 20. The y is 20 + 15 + 5 = 40 in each row.
  const rect = { x: 10, y: 20, width: 100, height: 30 };
  it.each([
    ['a button label that fits keeps the rect and is centred', 'ibutton', 60, null, { rectWidth: null, labelX: 30, labelY: 40 }],
    ['a button label wider than the rect minus 20 widens it', 'ibutton', 90, null, { rectWidth: 110, labelX: 20, labelY: 40 }],
    ['exactly rect minus 20 wide still fits', 'ibutton', 80, null, { rectWidth: null, labelX: 20, labelY: 40 }],
    ['a middle-anchored label is placed by its centre', 'ibutton', 60, 'middle', { rectWidth: null, labelX: 60, labelY: 40 }],
    ['a widened middle-anchored label stays centred', 'ibutton', 90, 'middle', { rectWidth: 110, labelX: 65, labelY: 40 }],
    ['an input field widens but keeps its text x', 'iinput', 150, null, { rectWidth: 170, labelX: null, labelY: 40 }],
  ])('%s', (_, kind, w, anchor, expected) => {
    expect(labelLayout(kind, rect, w, anchor)).toEqual(expected);
  });

  it('never narrows the rect', () => {
    // Null means that the width attribute is left alone.
    expect(labelLayout('ibutton', rect, 2).rectWidth).toBeNull();
  });
});

describe('the BType list', () => {
  it.each([
    ['classical B', { tool: 'ClassicalBVisualization' }, ['', 'INTEGER', 'NAT', 'NAT1', 'STRING']],
    ['Event-B', { tool: 'EventBVisualization' }, ['', 'INT', 'NAT', 'NAT1']],
    ['CSP', { tool: 'CSPVisualisation' }, ['']],
    ['no session', undefined, ['']],
    ['the model sets after the types', { tool: 'EventBVisualization', toolData: { model: { sets: ['COLOUR', 'DIR'] } } },
      ['', 'INT', 'NAT', 'NAT1', 'COLOUR', 'DIR']],
    ['the session kind tests when present', { tool: 'x', isBVisualization: () => true, isEventBVisualization: () => false },
      ['', 'INTEGER', 'NAT', 'NAT1', 'STRING']],
  ])('%s', (_, session, expected) => {
    // The order counts too, as `toEqual` compares arrays position by position; the empty entry
    // comes first.
    expect(btypeEntries(session)).toEqual(expected);
  });
});

it.each([
  ['Helvetica, Arial, sans-serif', 'Helvetica'],
  ["'Trebuchet MS', Gadget, sans-serif", 'Trebuchet MS'],
  ['serif', 'serif'],
])('shows %s in the preview as %s', (family, name) => {
  expect(firstFamily(family)).toBe(name);
});
