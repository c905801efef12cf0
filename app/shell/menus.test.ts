/*
 * Builds the welcome and visualization menu bars for macOS and elsewhere and compares them with
 * expected text, one line per top-level menu. A context whose actions do nothing goes into a fresh
 * Menu, a builder fills it, and describeMenu turns the bar into lines that show labels,
 * accelerators and hidden or disabled marks. Clicks are not run, so what an item sends is not
 * covered here. The extension rule of the same module is checked on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { Menu } from '../../platform/desktop/menu.ts';
import { describeMenu } from '../../test/desktop-fake.ts';
import type { DesktopWindow } from '../../platform/desktop/types.ts';
import { buildVisualizationMenu, buildWelcomeMenu, extensionOf, type MenuContext } from './menus.ts';

function context(mac: boolean): MenuContext {
  return { mac, name: 'Quorvis v0.3.1', version: '0.3.1', openVisualization() {}, sendToMain() {}, sendToFocused() {} };
}

function welcome(mac: boolean): string[] {
  const bar = new Menu<DesktopWindow>();
  buildWelcomeMenu(bar, context(mac));
  return describeMenu(bar, mac);
}

function visualization(mac: boolean, tool: string, addMenu: boolean): string[] {
  const bar = new Menu<DesktopWindow>();
  buildVisualizationMenu(bar, context(mac), tool, addMenu);
  return describeMenu(bar, mac);
}

/**
 * In these expected lines a square bracket holds the accelerator and a lone "-" is a separator, so
 * a changed shortcut or order in a menu fails the comparison.
 */
const FILE = 'File (hidden): Open Visualization [Ctrl+Shift+O], New Visualization [Ctrl+Shift+N]';
const FILE_MAC = 'File (hidden): Open Visualization [Alt+Cmd+O], New Visualization [Alt+Cmd+N]';
const VIEW = 'View: Reload [Ctrl+R], Open Groovy Console, Toggle Full Screen [F11], Toggle Developer Tools [Ctrl+Shift+I], User Interactions Log';
const VIEW_MAC = 'View: Reload [Cmd+R], Open Groovy Console, Toggle Full Screen [Ctrl+Cmd+F], Toggle Developer Tools [Alt+Cmd+I], User Interactions Log';
const HELP = 'Help: About';
const WINDOW = 'Window: Minimize [Ctrl+M], Close [Ctrl+W]';
const WINDOW_MAC = 'Window: Minimize [Cmd+M], Close [Cmd+W], -, Bring All to Front';
const EDIT = 'Edit: Undo [Ctrl+Z], Redo [Shift+Ctrl+Z], -, Cut [Ctrl+X], Copy [Ctrl+C], Paste [Ctrl+V], Select All [Ctrl+A]';
const EDIT_MAC = 'Edit: Undo [Cmd+Z], Redo [Shift+Cmd+Z], -, Cut [Cmd+X], Copy [Cmd+C], Paste [Cmd+V], Select All [Cmd+A]';
const TARVIK = 'Tarvik (hidden): Events, History, State, Animations, Model Checking, Console';
const APP = 'Quorvis v0.3.1: About Quorvis v0.3.1, -, Services, -, Hide Quorvis v0.3.1 [Cmd+H], Hide Others [Cmd+Shift+H], Show All, -, Quit [Cmd+Q]';
/**
 * Only the tail depends on the projection flag: diagram(false) ends in "[Ctrl+Shift+P]
 * (disabled)", because the item stays listed for tools without that diagram.
 */
const diagram = (projection: boolean, mac = false) => mac
  ? `Diagram: Trace Diagram [Alt+Cmd+T], Projection Diagram [Alt+Cmd+P]${projection ? '' : ' (disabled)'}`
  : `Diagram: Trace Diagram [Ctrl+Shift+T], Projection Diagram [Ctrl+Shift+P]${projection ? '' : ' (disabled)'}`;

describe('application menus', () => {
  // The bars in this table are built while the tests are collected, so a builder that throws
  // breaks the whole file and not just its own case.
  it.each([
    ['the welcome menu elsewhere', welcome(false), [FILE, VIEW, HELP, WINDOW]],
    ['the welcome menu on macOS', welcome(true), [APP, FILE_MAC, EDIT_MAC, VIEW_MAC, HELP, WINDOW_MAC]],
    ['a classical B window', visualization(false, 'ClassicalBVisualization', false), [EDIT, TARVIK, diagram(true), VIEW, WINDOW]],
    ['an Event-B window', visualization(false, 'EventBVisualization', false), [EDIT, TARVIK, diagram(true), VIEW, WINDOW]],
    ['a CSP window', visualization(false, 'CSPVisualisation', false), [EDIT, TARVIK, diagram(false), VIEW, WINDOW]],
    ['a window with addMenu', visualization(false, 'EventBVisualization', true), [FILE, EDIT, TARVIK, diagram(true), VIEW, HELP, WINDOW]],
    ['a CSP window on macOS', visualization(true, 'CSPVisualisation', false), [APP, EDIT_MAC, TARVIK, diagram(false, true), VIEW_MAC, WINDOW_MAC]],
  ])('builds %s', (_name, built, expected) => {
    expect(built).toEqual(expected);
  });

  // The folder names "lift.v2" and "my.folder" hold dots on purpose: only a dot behind the last
  // slash or backslash may count.
  it.each([
    ['/home/me/lift/quorvis.json', 'json'],
    ['C:\\vis\\lift.v2\\model.mch', 'mch'],
    ['/home/me/my.folder/README', ''],
    ['/home/me/archive.tar.gz', 'gz'],
  ])('takes the extension of %s as "%s"', (path, extension) => {
    expect(extensionOf(path)).toBe(extension);
  });
});
