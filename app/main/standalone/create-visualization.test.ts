/*
 * Tests how a new visualization is created: first the form rules, the generated file texts and the
 * application folder on their own, then whole runs from form to started manifest. Runs copy and
 * write in a real temporary folder, while `run` stands in for the form, the dialogs and the start,
 * and records what reached them. The folder dialog answers with the current `target`, so a test
 * fills or reassigns it before calling `go`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  applicationFolderOf, createVisualizationRun, creationFiles, formErrors, formValid, FOLDER_DIALOG_TITLE,
  FORM_MESSAGES, INSTALLATION_FOLDER_MESSAGE, type CreateDeps, type CreateForm,
} from './create-visualization.ts';
import { createModalService } from '../modal.ts';

const M = FORM_MESSAGES;

describe('the form\'s rules', () => {
  // Messages are compared as a list, so their order counts: 'a.' breaks the pattern first, then
  // the length. An empty ID reports just that it is required. Two characters are too few and four
  // are enough; digits and capitals pass, while 'ü' and the underscore break the pattern.
  it.each([
    ['', [M.idRequired]],
    ['ab', [M.idMinLength]],
    ['a.', [M.idPattern, M.idMinLength]],
    ['two words', [M.idPattern]],
    ['lift', []],
    ['Lift2', []],
    ['lüft', [M.idPattern]],
    ['lift_1', [M.idPattern]],
  ])('ID %j breaks %j', (id, messages) => {
    expect(formErrors({ id, model: 'm.mch' }).id).toEqual(messages);
  });

  it('needs a model path, and is valid only when no rule fails', () => {
    expect(formErrors({ id: 'lift', model: '' }).model).toEqual([M.modelRequired]);
    expect(formValid({ id: 'lift', model: '' })).toBe(false);
    expect(formValid({ id: 'li', model: 'lift.mch' })).toBe(false);
    expect(formValid({ id: 'lift', model: 'lift.mch' })).toBe(true);
  });
});

describe('the files of a new visualization', () => {
  it('writes the manifest keys in order, indented by four spaces, without a final line end', () => {
    // `autoOpen` goes in as State, History and is expected as History, State, so the manifest does
    // not simply copy the order given.
    const [observers, events, manifest] = creationFiles({ id: 'lift', name: 'Lift', model: 'model/lift.mch',
      autoOpen: ['State', 'History'] });
    expect(observers).toEqual({ name: 'lift.observers.json', text: '{\n    "observers": []\n}' });
    expect(events).toEqual({ name: 'lift.events.json', text: '{\n    "events": []\n}' });
    expect(manifest.name).toBe('quorvis.json');
    expect(manifest.text).toBe([
      '{',
      '    "id": "lift",',
      '    "template": "index.html",',
      '    "model": "model/lift.mch",',
      '    "observers": "lift.observers.json",',
      '    "events": "lift.events.json",',
      '    "autoOpen": [',
      '        "History",',
      '        "State"',
      '    ],',
      '    "name": "Lift"',
      '}',
    ].join('\n'));
  });

  it('gives no name and no autoOpen key for fields never filled in', () => {
    const manifest = JSON.parse(creationFiles({ id: 'lift', name: '', model: 'lift.mch', autoOpen: [] })[2].text);
    expect(Object.keys(manifest)).toEqual(['id', 'template', 'model', 'observers', 'events']);
  });
});

describe('the application folder', () => {
  // The folder is the URL's path without its last segment. The fragment is dropped, %20 is decoded
  // to a space, and a path with a drive letter loses its leading slash: /C:/Quorvis/dist becomes
  // C:/Quorvis/dist.
  it.each([
    ['http://127.0.0.1:4000/opt/quorvis/dist/index.html#/welcome', '/opt/quorvis/dist'],
    ['http://127.0.0.1:4000/home/me/my%20apps/dist/index.html', '/home/me/my apps/dist'],
    ['http://127.0.0.1:4000/C:/Quorvis/dist/index.html', 'C:/Quorvis/dist'],
  ])('of %s is %s', (href, folder) => {
    expect(applicationFolderOf(href)).toBe(folder);
  });
});

// A desktop stand-in over a real temporary folder: copies and writes with the file system.
let work: string;
let installation: string;
let target: string;
const form: CreateForm = { id: 'lift', name: '', model: 'lift.mch', autoOpen: [] };

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'quorvis-create-'));
  installation = join(work, 'installation');
  // The template folder lies beside `dist`, and `applicationFolder` below answers with `dist`, so
  // the run has to find the template from there.
  mkdirSync(join(installation, 'dist'), { recursive: true });
  mkdirSync(join(installation, 'template'));
  writeFileSync(join(installation, 'template', 'index.html'), '<p>template</p>');
  target = join(work, 'new');
  mkdirSync(target);
});

afterEach(() => rmSync(work, { recursive: true, force: true }));

/**
 * Builds the dependencies of one run. `answer` decides the replace question, `failWrite` names the
 * file whose write fails, and other overrides replace a whole dependency, so an overridden `files`
 * has to bring its own methods.
 */
function run(overrides: CreateDeps & { failWrite?: string; answer?: 'ok' | 'cancel' | 'close' } = {}) {
  const modal = createModalService();
  const questions: unknown[] = [];
  const ask = modal.openDialog.bind(modal);
  modal.openDialog = (message, state) => {
    // Error dialogs go through the real modal service, so tests can read them in `modal.model`;
    // the rest are taken as questions and answered here.
    if (state === 'error') return ask(message, state);
    questions.push(message);
    // Closed with "×", a question never settles.
    if (overrides.answer === 'close') return new Promise<void>(() => undefined);
    return overrides.answer === 'ok' ? Promise.resolve() : Promise.reject();
  };
  // What copies and writes created where nothing was: the desktop layer removes only those.
  const created = new Set<string>();
  const writes: string[] = [];
  const started: string[] = [];
  const dialogs: unknown[] = [];
  const deps: CreateDeps = {
    openForm: async () => form,
    dialog: { showOpenDialog: (options, callback) => { dialogs.push(options); callback([target]); } },
    copy: (source, into, callback) => {
      try {
        // Has to be worked out before the copy, while the new names are still missing in the
        // target. With an old index.html there, a template of index.html alone gives an empty
        // list.
        const fresh = readdirSync(source).filter((name) => !existsSync(join(into, name))).map((name) => into + '/' + name);
        cpSync(source, into, { recursive: true, force: true });
        for (const path of fresh) created.add(path);
        callback(undefined, fresh);
      } catch (failure) {
        callback([(failure as Error).message]);
      }
    },
    files: {
      writeFile: (path, text, callback) => {
        writes.push(path);
        if (overrides.failWrite && path.endsWith(overrides.failWrite)) return callback('disk full');
        if (!existsSync(path)) created.add(path);
        writeFileSync(path, text, 'utf8');
        callback();
      },
      exists: async (path) => existsSync(path),
      removeCreated: async (paths) => {
        // `delete` returns true just for a path this run created, so a file that was there before
        // is not removed even when it is named.
        for (const path of paths) if (created.delete(path)) rmSync(path, { recursive: true, force: true });
      },
    },
    modal,
    start: (path) => { started.push(path); },
    applicationFolder: () => join(installation, 'dist'),
    ...overrides,
  };
  return { go: createVisualizationRun(deps), modal, writes, started, dialogs, questions };
}

describe('creating a visualization', () => {
  it('copies the template, writes the three files in order and starts the manifest', async () => {
    const { go, writes, started, dialogs, modal } = run();
    await go();
    expect(dialogs).toEqual([{ title: FOLDER_DIALOG_TITLE, properties: ['openDirectory', 'createDirectory'] }]);
    expect(writes).toEqual(['lift.observers.json', 'lift.events.json', 'quorvis.json'].map((name) => target + '/' + name));
    expect(readdirSync(target).sort()).toEqual(['index.html', 'lift.events.json', 'lift.observers.json', 'quorvis.json']);
    expect(readFileSync(join(target, 'lift.events.json'), 'utf8')).toBe('{\n    "events": []\n}');
    expect(JSON.parse(readFileSync(join(target, 'quorvis.json'), 'utf8')).observers).toBe('lift.observers.json');
    expect(started).toEqual([target + '/quorvis.json']);
    expect(modal.model.open).toBe(false);
  });

  it('asks before it replaces a visualization already in the chosen folder: OK replaces it', async () => {
    writeFileSync(join(target, 'quorvis.json'), '{"id": "old"}');
    writeFileSync(join(target, 'lift.events.json'), '{"events": [1]}');
    writeFileSync(join(target, 'index.html'), 'old page');
    writeFileSync(join(target, 'keep.svg'), '<svg/>');
    const { go, questions, started } = run({ answer: 'ok' });
    await go();
    expect(questions).toEqual([`The folder <b>${target}</b> already holds lift.events.json, quorvis.json. `
      + 'OK replaces them with the new visualization\'s; Cancel leaves the folder as it is.']);
    expect(JSON.parse(readFileSync(join(target, 'quorvis.json'), 'utf8')).id).toBe('lift');
    expect(readFileSync(join(target, 'index.html'), 'utf8')).toBe('<p>template</p>');
    // Neither the template nor the three written files have this name, so replacing leaves it
    // alone.
    expect(existsSync(join(target, 'keep.svg'))).toBe(true);
    expect(started).toEqual([target + '/quorvis.json']);
  });

  // One of the three files is enough to raise the question. The untouched index.html shows that it
  // is asked before the template is copied.
  it.each([['quorvis.json'], ['lift.observers.json'], ['lift.events.json']])(
    'writes nothing when the folder holds %s and the question is cancelled', async (name) => {
      writeFileSync(join(target, name), 'old');
      writeFileSync(join(target, 'index.html'), 'old page');
      const { go, questions, writes, started } = run({ answer: 'cancel' });
      await go();
      expect(questions).toHaveLength(1);
      expect([writes, started]).toEqual([[], []]);
      expect(readdirSync(target).sort()).toEqual(['index.html', name].sort());
      expect(readFileSync(join(target, 'index.html'), 'utf8')).toBe('old page');
    });

  it('ends in the error dialog, writing nothing, when a step fails outright', async () => {
    // `exists` rejects, and the run has to turn that into the error dialog: `go` itself still
    // resolves, or the await below would fail the test.
    const { go, writes, started, modal } = run({
      files: { writeFile: (_path, _text, callback) => callback(), exists: async () => { throw new Error('the page server is gone'); } },
    });
    await go();
    expect([writes, started]).toEqual([[], []]);
    expect(modal.model).toMatchObject({ open: true, state: 'error',
      message: 'The visualization could not be created: the page server is gone' });
  });

  it('asks nothing for a folder without those files', async () => {
    // The run would write lift.observers.json, so an observers file of another ID is no conflict.
    writeFileSync(join(target, 'other.observers.json'), '{}');
    const { go, questions, started } = run();
    await go();
    expect([questions, started]).toEqual([[], [target + '/quorvis.json']]);
  });

  it('writes nothing when the template folder is missing, and lists the failure', async () => {
    rmSync(join(installation, 'template'), { recursive: true });
    const { go, writes, started, modal } = run();
    await go();
    expect(writes).toEqual([]);
    expect(started).toEqual([]);
    expect(modal.model).toMatchObject({ open: true, state: 'error' });
    expect(modal.model.message).toMatch(/ENOENT/);
  });

  // The folders are functions because `installation` gets its value in `beforeEach`, after this
  // table is built. The trailing slash in the second row checks that the folder is recognised in
  // that spelling too.
  it.each([
    ['installation folder', () => installation],
    ['application folder', () => join(installation, 'dist') + '/'],
    ['template folder', () => join(installation, 'template')],
  ])('writes nothing into the %s, whose files it would replace', async (_name, folder) => {
    // The installation's configuration has the same name as a visualization's manifest, so
    // creating one here would overwrite it.
    writeFileSync(join(installation, 'quorvis.json'), '{"socket": {"port": "19090"}}');
    target = folder();
    const { go, writes, started, modal } = run();
    await go();
    expect([writes, started]).toEqual([[], []]);
    expect(modal.model).toMatchObject({ open: true, state: 'error' });
    expect(modal.model.message).toContain(INSTALLATION_FOLDER_MESSAGE);
    expect(readFileSync(join(installation, 'quorvis.json'), 'utf8')).toBe('{"socket": {"port": "19090"}}');
    expect(readdirSync(join(installation, 'template'))).toEqual(['index.html']);
  });

  it('stops at a failed write and removes what it had written: the folder is as it was, and nothing starts', async () => {
    writeFileSync(join(target, 'notes.txt'), 'mine');
    const { go, writes, started, modal } = run({ failWrite: 'lift.events.json' });
    await go();
    // The failed events file is listed as an attempt and the manifest is missing, so the run
    // stopped there. `slice` cuts off the folder and its slash.
    expect(writes.map((path) => path.slice(target.length + 1))).toEqual(['lift.observers.json', 'lift.events.json']);
    // The copied index.html is gone as well as the written observers file; notes.txt was there
    // before and stays.
    expect(readdirSync(target)).toEqual(['notes.txt']);
    expect(started).toEqual([]);
    expect(modal.model).toMatchObject({ state: 'error',
      message: 'An error occurred while writing file: disk full<br/>The files this creation had written were removed.' });
  });

  it('ends without a trace when the form or the folder dialog is cancelled', async () => {
    for (const overrides of [
      { openForm: async () => undefined },
      { dialog: { showOpenDialog: (_: unknown, callback: (paths?: string[]) => void) => callback(undefined) } },
    ] as CreateDeps[]) {
      const { go, writes, started, modal } = run(overrides);
      await go();
      expect([writes, started, readdirSync(target), modal.model.open]).toEqual([[], [], [], false]);
    }
  });

  it('opens one form at a time', async () => {
    let answer!: (form: CreateForm) => void;
    let forms = 0;
    const { go, started } = run({ openForm: () => { forms++; return new Promise((done) => (answer = done)); } });
    const first = go();
    // Awaited while the first form is still open: the second call has to return without a form of
    // its own, or the test would hang here.
    await go();
    answer(form);
    await first;
    expect([forms, started.length]).toEqual([1, 1]);
  });

  it('opens the form again after the replace question was closed without an answer, having written nothing', async () => {
    writeFileSync(join(target, 'quorvis.json'), 'old');
    let forms = 0;
    const { go, questions, writes } = run({ answer: 'close', openForm: async () => { forms++; return form; } });
    // Not awaited, because the closed question never settles and waiting for this call could hang.
    void go();
    await vi.waitFor(() => expect(questions).toHaveLength(1));
    // What keeps a second form from opening must be released by now, although the first question
    // is still unsettled; `forms` reaching 2 shows it.
    void go();
    await vi.waitFor(() => expect(questions).toHaveLength(2));
    expect([forms, writes, readFileSync(join(target, 'quorvis.json'), 'utf8')]).toEqual([2, [], 'old']);
  });
});
