/**
 * File > "New Visualization" (`createVisualizationService`): a form for the id, name, model path
 * and the animator views to open at start, a folder chosen in the shell's dialog, the
 * installation's template folder copied into it, an empty observers file, an empty events file
 * and the manifest written, and the new visualization started.
 */
import { createApp, defineComponent, h, nextTick, onBeforeUnmount, onMounted, reactive, ref, type App, type VNode } from 'vue';
import { escapeHtml } from '../func.ts';
import { qvsModalService, type ModalService } from '../modal.ts';
import { MANIFEST_FILE_NAME } from '../manifest.ts';
import { DIALOG_TYPE } from '../../../protocol/messages.ts';
import { shellDialog, type ShellDialog } from './shell.ts';
import { fileService, folderCopyService, pathService, type FileService, type FolderCopyService,
  type PathService } from './files.ts';
import { initVisualizationService, registerCreateVisualizationService } from './service.ts';
import '../../styles/modal.css';
import './create-visualization.css';

export const CREATE_FORM_TITLE = 'Create Quorvis Visualization';
export const FOLDER_DIALOG_TITLE = 'Please select a folder where the Quorvis visualization should be saved.';
export const WRITE_FAILURE_PREFIX = 'An error occurred while writing file: ';
export const CREATION_FAILURE_PREFIX = 'The visualization could not be created: ';
export const INSTALLATION_FOLDER_MESSAGE = 'A visualization cannot be saved in a folder of the Quorvis installation; please choose another folder: ';
export const REMOVED_NOTE = 'The files this creation had written were removed.';

/** The question before a creation replaces files of a visualization already in the folder. */
export function replaceQuestion(folder: string, names: readonly string[]): string {
  return `The folder <b>${escapeHtml(folder)}</b> already holds ${names.map(escapeHtml).join(', ')}. `
    + 'OK replaces them with the new visualization\'s; Cancel leaves the folder as it is.';
}

/** The animator views a new visualization may open at start, in the form's order (no console). */
export const AUTO_OPEN_TYPES: readonly string[] = Object.freeze([
  DIALOG_TYPE.history, DIALOG_TYPE.events, DIALOG_TYPE.state, DIALOG_TYPE.animations,
  DIALOG_TYPE.groovyConsole, DIALOG_TYPE.modelChecking,
]);

export interface CreateForm {
  id: string;
  name: string;
  model: string;
  autoOpen: string[];
}

export type RuledField = 'id' | 'model';

export const FORM_MESSAGES = Object.freeze({
  idRequired: 'The id is required.',
  idPattern: 'No special characters and whitespace are allowed.',
  idMinLength: 'The id is required to be at least 3 characters.',
  modelRequired: 'The model path is required.',
});

/**
 * Every rule the form breaks, per field, in the order the form shows them. The rules are
 * independent; an empty field breaks only its "required" rule.
 */
export function formErrors(form: Pick<CreateForm, 'id' | 'model'>): Record<RuledField, string[]> {
  const id = form.id ?? '';
  const errors: Record<RuledField, string[]> = { id: [], model: [] };
  if (id === '') errors.id.push(FORM_MESSAGES.idRequired);
  else {
    if (!/^[A-Za-z0-9]+$/.test(id)) errors.id.push(FORM_MESSAGES.idPattern);
    if (id.length < 3) errors.id.push(FORM_MESSAGES.idMinLength);
  }
  if ((form.model ?? '') === '') errors.model.push(FORM_MESSAGES.modelRequired);
  return errors;
}

export function formValid(form: Pick<CreateForm, 'id' | 'model'>): boolean {
  const errors = formErrors(form);
  return errors.id.length === 0 && errors.model.length === 0;
}

const json = (value: unknown) => JSON.stringify(value, null, 4);

export function observersFileName(id: string): string {
  return id + '.observers.json';
}

export function eventsFileName(id: string): string {
  return id + '.events.json';
}

/**
 * The files of a new visualization, in the order they are written: its empty observers and
 * events files and the manifest. A Name left empty and no chosen view give no key.
 */
export function creationFiles(form: CreateForm): { name: string; text: string }[] {
  const manifest: Record<string, unknown> = {
    id: form.id,
    template: 'index.html',
    model: form.model,
    observers: observersFileName(form.id),
    events: eventsFileName(form.id),
  };
  const chosen = AUTO_OPEN_TYPES.filter((type) => form.autoOpen?.includes(type));
  if (chosen.length > 0) manifest.autoOpen = chosen;
  if (form.name) manifest.name = form.name;
  return [
    { name: observersFileName(form.id), text: json({ observers: [] }) },
    { name: eventsFileName(form.id), text: json({ events: [] }) },
    { name: MANIFEST_FILE_NAME, text: json(manifest) },
  ];
}

/**
 * The application folder: the folder of the page's own file. The desktop layer serves each file
 * at its absolute path ("/C:/..." on Windows), so the page's address tells it.
 */
export function applicationFolderOf(href: string): string {
  let path = decodeURIComponent(new URL(href).pathname);
  if (/^\/[A-Za-z]:\//.test(path)) path = path.slice(1);
  return pathService.dirname(path);
}

export interface CreateDeps {
  /** Shows the form; resolves with the filled-in form on OK, with nothing on Cancel. */
  openForm?: () => Promise<CreateForm | undefined>;
  dialog?: ShellDialog;
  copy?: FolderCopyService;
  files?: FileService;
  paths?: PathService;
  modal?: ModalService;
  start?: (manifestFilePath: string) => unknown;
  applicationFolder?: () => string;
}

function chooseFolder(dialog: ShellDialog): Promise<string | undefined> {
  return new Promise((resolve) => {
    dialog.showOpenDialog({ title: FOLDER_DIALOG_TITLE, properties: ['openDirectory', 'createDirectory'] },
      (paths) => resolve(paths?.[0]));
  });
}

/** The whole operation; resolves when it has ended, whichever way. */
export function createVisualizationRun(deps: CreateDeps = {}): () => Promise<void> {
  const openForm = deps.openForm ?? openCreateForm;
  const dialog = deps.dialog ?? shellDialog;
  const copy = deps.copy ?? folderCopyService;
  const files = deps.files ?? fileService;
  const paths = deps.paths ?? pathService;
  const modal = deps.modal ?? qvsModalService;
  const start = deps.start ?? initVisualizationService;
  const applicationFolder = deps.applicationFolder ?? (() => applicationFolderOf(globalThis.location.href));

  const showError = (message: string | string[]) => void modal.openErrorDialog(message).catch(() => undefined);

  // One creation at a time: File > "New Visualization" while the form or the folder dialog is
  // open does not stack a second form. The guard ends with them: the question below may never be
  // answered (its "×" closes it unsettled), and must not keep New Visualization off for good.
  let busy = false;
  const create = async (release: () => void): Promise<string | undefined> => {
    const form = await openForm();
    if (!form || !formValid(form)) return undefined;
    const folder = await chooseFolder(dialog);
    release();
    if (!folder) return undefined;
    const installation = paths.dirname(applicationFolder());
    const template = installation + '/template';
    // The installation folder holds the application's own quorvis.json (its configuration), and
    // the template folder is copied into every new visualization: a manifest there replaces one
    // or spoils the other.
    const bare = (path: string) => path.replace(/[\\/]+$/, '');
    if ([installation, applicationFolder(), template].some((own) => bare(own) === bare(folder))) {
      showError(INSTALLATION_FOLDER_MESSAGE + escapeHtml(folder));
      return undefined;
    }
    const written = creationFiles(form).map((file) => ({ ...file, path: folder + '/' + file.name }));
    // Nothing is replaced without asking: OK replaces, Cancel ends with nothing written.
    const present = await Promise.all(written.map(({ path }) => files.exists?.(path) ?? false));
    const held = written.filter((_file, index) => present[index]).map(({ name }) => name);
    if (held.length > 0) {
      const replace = await modal.openDialog(replaceQuestion(folder, held)).then(() => true, () => false);
      if (!replace) return undefined;
    }
    const copied = await new Promise<{ errors?: string[]; created: string[] }>((resolve) =>
      copy(template, folder, (errors, created) => resolve({ errors, created: created ?? [] })));
    if (copied.errors && copied.errors.length > 0) {
      // A copy that fails removes what it had copied itself.
      showError(copied.errors.map(String));
      return undefined;
    }
    const created = [...copied.created];
    for (const [index, file] of written.entries()) {
      if (!present[index]) created.push(file.path);
      const error = await new Promise<string | undefined>((resolve) => files.writeFile(file.path, file.text, resolve));
      if (error !== undefined && error !== null) {
        // No half-made visualization stays behind: what this creation added goes again.
        const removal = !files.removeCreated ? '' : await files.removeCreated(created).then(
          () => '<br/>' + REMOVED_NOTE,
          (failure) => `<br/>Removing the files this creation had written failed: ${escapeHtml(String(failure))}`);
        showError(WRITE_FAILURE_PREFIX + escapeHtml(error) + removal);
        return undefined;
      }
    }
    return folder + '/' + MANIFEST_FILE_NAME;
  };
  return async () => {
    if (busy) return;
    busy = true;
    let manifest: string | undefined;
    try {
      manifest = await create(() => { busy = false; });
    } catch (failure) {
      // A step that failed outright ends the creation as any other failure does: in the dialog.
      showError(CREATION_FAILURE_PREFIX + escapeHtml(failure instanceof Error ? failure.message : String(failure)));
      return;
    } finally {
      busy = false;
    }
    if (manifest) await start(manifest);
  };
}

/** File > "New Visualization": takes no arguments and returns nothing. */
export function createVisualizationService(): void {
  void current().catch((failure) => console.error(failure));
}

let current = createVisualizationRun();

/** The operation over other collaborators; for tests. */
export function resetCreateVisualizationService(deps: CreateDeps = {}): void {
  current = createVisualizationRun(deps);
}

// The File menu's message reaches this form once the module is part of the page.
registerCreateVisualizationService(createVisualizationService);

// The form

type Touched = Record<'id' | 'name' | 'model', boolean>;

const field = (label: string, id: string, input: VNode, messages: string[], touched: boolean) =>
  h('div', { class: ['form-group', { 'has-error': touched && messages.length > 0 }] }, [
    h('label', { for: id, class: 'control-label' }, label),
    input,
    ...(touched ? messages.map((message) => h('span', { class: 'help-block' }, message)) : []),
  ]);

/** The form's content; `done` receives the form on OK and nothing on Cancel. */
export const QvsCreateVisualizationForm = defineComponent({
  name: 'QvsCreateVisualizationForm',
  props: {
    done: { type: Function, required: true },
  },
  setup(props) {
    const form = reactive<CreateForm>({ id: '', name: '', model: '', autoOpen: [] });
    const touched = reactive<Touched>({ id: false, name: false, model: false });
    const first = ref<HTMLInputElement>();
    let finished = false;
    const finish = (result: CreateForm | undefined) => {
      if (finished) return;
      finished = true;
      props.done(result);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') finish(undefined);
    };
    onMounted(() => {
      document.addEventListener('keydown', onKey);
      void nextTick(() => first.value?.focus());
    });
    onBeforeUnmount(() => document.removeEventListener('keydown', onKey));

    const text = (key: 'id' | 'name' | 'model', placeholder: string, refTo?: typeof first) => h('input', {
      id: 'qvs-create-' + key,
      name: key,
      type: 'text',
      class: 'form-control',
      placeholder,
      autocomplete: 'off',
      spellcheck: 'false',
      value: form[key],
      ref: refTo,
      onInput: (event: Event) => {
        form[key] = (event.target as HTMLInputElement).value;
        touched[key] = true;
      },
    });

    const ok = () => {
      if (formValid(form)) finish({ ...form, autoOpen: AUTO_OPEN_TYPES.filter((type) => form.autoOpen.includes(type)) });
    };

    return () => {
      const errors = formErrors(form);
      const valid = errors.id.length === 0 && errors.model.length === 0;
      const views = h('div', { class: 'qvs-create-views', role: 'group', 'aria-labelledby': 'qvs-create-autoOpen' },
        AUTO_OPEN_TYPES.map((type) => h('label', { class: 'checkbox-inline' }, [
          h('input', {
            type: 'checkbox',
            name: 'autoOpen',
            value: type,
            checked: form.autoOpen.includes(type),
            onChange: (event: Event) => {
              const on = (event.target as HTMLInputElement).checked;
              form.autoOpen = on ? [...form.autoOpen, type] : form.autoOpen.filter((item) => item !== type);
            },
          }),
          ' ' + type,
        ])));
      return h('div', { class: 'quorvis-modal qvs-create-visualization', role: 'dialog', 'aria-labelledby': 'qvs-create-title' }, [
        h('form', {
          class: 'quorvis-modal-content',
          novalidate: true,
          onSubmit: (event: Event) => {
            event.preventDefault();
            ok();
          },
        }, [
          h('div', { class: 'quorvis-modal-header qvs-create-header' }, [
            h('h4', { id: 'qvs-create-title', class: 'modal-title' }, CREATE_FORM_TITLE),
            h('button', { type: 'button', class: 'close', 'aria-label': 'Close', onClick: () => finish(undefined) },
              [h('span', { 'aria-hidden': 'true' }, '×')]),
          ]),
          h('div', { class: 'quorvis-modal-body' }, [
            field('ID', 'qvs-create-id', text('id', 'ID', first), errors.id, touched.id),
            field('Name', 'qvs-create-name', text('name', 'Name'), [], touched.name),
            field('Relative Path to Model', 'qvs-create-model', text('model', 'Model Path'), errors.model, touched.model),
            h('div', { class: 'form-group' }, [
              h('label', { id: 'qvs-create-autoOpen', class: 'control-label' }, 'Auto Open Tarvik View:'),
              views,
            ]),
          ]),
          h('div', { class: 'quorvis-modal-footer' }, [
            h('button', { type: 'submit', class: 'btn btn-primary', disabled: !valid }, 'OK'),
            h('button', { type: 'button', class: 'btn btn-default', onClick: () => finish(undefined) }, 'Cancel'),
          ]),
        ]),
      ]);
    };
  },
});

/** Shows the form on the page (no backdrop); it closes on OK, Cancel, "×" and Escape. */
export function openCreateForm(): Promise<CreateForm | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'qvs-create-visualization-host';
    document.body.append(host);
    let app: App | undefined = undefined;
    app = createApp(QvsCreateVisualizationForm, {
      done: (result: CreateForm | undefined) => {
        app?.unmount();
        host.remove();
        resolve(result);
      },
    });
    app.mount(host);
  });
}
