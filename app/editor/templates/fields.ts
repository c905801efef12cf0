/**
 * The panels' field kinds: in-place text fields, check boxes, script links, dual fields (a value
 * or a script body), list labels and row forms. Every saved field writes into the host's entry
 * at once and announces the change.
 */
import { defineComponent, h, nextTick, reactive, ref, type PropType, type VNode } from 'vue';
import type { Options } from '../../main/func.ts';
import { shorten } from '../frame/cut.ts';
import { icon, iconButton } from './icons.ts';
import { switchToJs, usePanelContext } from './context.ts';

export type Choice = { value: string; text: string };

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Shows a value (cut when a maximum is given) or its grey placeholder. */
export function display(value: unknown, placeholder: string, max?: number, cls = ''): VNode {
  const shown = text(value);
  return shown === ''
    ? h('span', { class: `qvs-placeholder ${cls}`.trim() }, placeholder)
    : h('span', { class: `qvs-value ${cls}`.trim(), title: max && shown.length > max ? shown : undefined },
      max ? shorten(shown, max) : shown);
}

/** Focuses the opened form's first field: the ref points at the form only after the re-render. */
function focusFirst(root: { value: HTMLElement | undefined }): void {
  void nextTick(() => root.value?.querySelector<HTMLElement>('input, select')?.focus());
}

function editor(name: string, draft: Record<string, string>, placeholder: string, choices?: readonly Choice[],
  onCancel?: () => void): VNode {
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') { event.preventDefault(); onCancel?.(); }
  };
  if (choices) {
    const known = choices.some((c) => c.value === draft[name]);
    return h('select', { class: 'qvs-input', name, value: draft[name], 'aria-label': placeholder, onKeydown,
      onChange: (e: Event) => { draft[name] = (e.target as HTMLSelectElement).value; } }, [
      h('option', { value: '', disabled: true }, placeholder),
      // A name the model no longer has stays choosable, so that opening the form loses nothing.
      !known && draft[name] ? h('option', { value: draft[name] }, draft[name]) : null,
      ...choices.map((c) => h('option', { value: c.value }, c.text)),
    ]);
  }
  return h('input', { class: 'qvs-input', type: 'text', name, value: draft[name], placeholder, 'aria-label': placeholder, onKeydown,
    onInput: (e: Event) => { draft[name] = (e.target as HTMLInputElement).value; } });
}

/** Submits every in-place and row form open under the node, as its save button would. */
export function commitOpenForms(root: ParentNode): void {
  for (const form of Array.from(root.querySelectorAll('form.qvs-inplace-form, form.qvs-row-form'))) {
    const win = form.ownerDocument.defaultView;
    if (win) form.dispatchEvent(new win.Event('submit', { bubbles: true, cancelable: true }));
  }
}

/** A text field on `target[field]`: click to edit, save writes the value. */
export const TextField = defineComponent({
  name: 'QvsTextField',
  props: {
    target: { type: Object as PropType<Options>, required: true },
    field: { type: String, required: true },
    placeholder: { type: String, default: '' },
    max: { type: Number, default: 0 },
    choices: { type: Array as PropType<readonly Choice[]>, default: undefined },
    onEditing: { type: Function as PropType<(open: boolean) => void>, default: undefined },
  },
  setup(props) {
    const ctx = usePanelContext();
    const open = ref(false);
    const root = ref<HTMLElement>();
    const draft = reactive<Record<string, string>>({});
    const setOpen = (value: boolean) => {
      open.value = value;
      props.onEditing?.(value);
    };
    const start = () => {
      draft[props.field] = text(props.target[props.field]);
      setOpen(true);
      focusFirst(root);
    };
    const save = () => {
      props.target[props.field] = draft[props.field];
      setOpen(false);
      ctx.changed();
    };
    return () => {
      void ctx.revision.value;
      if (!open.value) {
        return h('span', { ref: root, class: 'qvs-inplace', tabindex: 0, role: 'button', onClick: start,
          onKeydown: (e: KeyboardEvent) => { if (e.key === 'Enter') start(); } },
        [display(props.target[props.field], props.placeholder, props.max || undefined)]);
      }
      return h('form', { ref: root, class: 'qvs-inplace-form', onSubmit: (e: Event) => { e.preventDefault(); save(); } }, [
        editor(props.field, draft, props.placeholder, props.choices, () => setOpen(false)),
        iconButton('save', 'Save', save, 'qvs-save'),
        iconButton('cancel', 'Cancel', () => setOpen(false), 'qvs-cancel'),
      ]);
    };
  },
});

/** An in-place check box on a truth value. */
export const CheckField = defineComponent({
  name: 'QvsCheckField',
  props: {
    target: { type: Object as PropType<Options>, required: true },
    field: { type: String, required: true },
  },
  setup(props) {
    const ctx = usePanelContext();
    return () => {
      void ctx.revision.value;
      const on = props.target[props.field] === true;
      return h('button', { type: 'button', class: 'qvs-check', role: 'checkbox', 'aria-checked': String(on),
        title: props.field, onClick: () => { props.target[props.field] = !on; ctx.changed(); } },
      [icon(on ? 'checked' : 'unchecked')]);
    };
  },
});

/** "Func": opens the script-function editor on `target[field]`. */
export const ScriptLink = defineComponent({
  name: 'QvsScriptLink',
  props: {
    target: { type: Object as PropType<Options>, required: true },
    field: { type: String, required: true },
  },
  setup(props) {
    const ctx = usePanelContext();
    return () => h('button', { type: 'button', class: 'qvs-script-link', title: 'Edit the function body',
      'data-field': props.field, onClick: () => ctx.openJsEditor(props.field, props.target) },
    [icon('doc'), ' Func']);
  },
});

/** The code icon that flips a dual field between value and script body. */
export function codeToggle(field: string, target: Options, changed: () => void): VNode {
  const on = target[field + 'Js'] === true;
  return iconButton('code', on ? 'Use a plain value' : 'Use a function body', () => {
    switchToJs(field, target);
    changed();
  }, on ? 'qvs-code-toggle qvs-on' : 'qvs-code-toggle');
}

/** A dual field: a text field, or a script link while its "Js" flag is true, with the code icon beside it. */
export const DualField = defineComponent({
  name: 'QvsDualField',
  props: {
    target: { type: Object as PropType<Options>, required: true },
    field: { type: String, required: true },
    placeholder: { type: String, default: '' },
    max: { type: Number, default: 0 },
    choices: { type: Array as PropType<readonly Choice[]>, default: undefined },
  },
  setup(props) {
    const ctx = usePanelContext();
    const editing = ref(false);
    return () => {
      void ctx.revision.value;
      const js = props.target[props.field + 'Js'] === true;
      return h('span', { class: 'qvs-dual' }, [
        js ? h(ScriptLink, { target: props.target, field: props.field })
          : h(TextField, { target: props.target, field: props.field, placeholder: props.placeholder, max: props.max,
            choices: props.choices, onEditing: (open: boolean) => { editing.value = open; } }),
        js || !editing.value ? codeToggle(props.field, props.target, ctx.changed) : null,
      ]);
    };
  },
});

/** A list's label: "+ Add" while the pointer is over it; a click appends an item. */
export const ListLabel = defineComponent({
  name: 'QvsListLabel',
  props: {
    label: { type: String, required: true },
    onAdd: { type: Function as PropType<() => void>, required: true },
  },
  setup(props) {
    const hover = ref(false);
    return () => h('button', { type: 'button', class: 'qvs-list-label', title: props.label.replace(/:$/, '') + ': add one',
      onMouseenter: () => { hover.value = true; }, onMouseleave: () => { hover.value = false; },
      onFocus: () => { hover.value = true; }, onBlur: () => { hover.value = false; },
      onClick: () => props.onAdd() },
    hover.value ? [icon('plus'), ' Add'] : [props.label]);
  },
});

export interface RowField {
  name: string;
  placeholder: string;
  /** A value or a script body, after the item's "<name>Js" flag. */
  dual?: boolean;
  choices?: readonly Choice[];
}

/** Several fields of one list item, opened, saved and cancelled together. */
export const RowForm = defineComponent({
  name: 'QvsRowForm',
  props: {
    fields: { type: Array as PropType<readonly RowField[]>, required: true },
    /** The item's current values, by field name. */
    read: { type: Function as PropType<() => Record<string, unknown>>, required: true },
    write: { type: Function as PropType<(values: Record<string, string>) => void>, required: true },
    /** The item itself, for dual fields and their script links. */
    item: { type: Object as PropType<Options>, default: undefined },
    display: { type: Function as PropType<() => VNode | (VNode | string)[]>, required: true },
    saveTitle: { type: String, required: true },
    cancelTitle: { type: String, required: true },
    removeTitle: { type: String, default: '' },
    onRemove: { type: Function as PropType<() => void>, default: undefined },
  },
  setup(props) {
    const ctx = usePanelContext();
    const open = ref(false);
    const root = ref<HTMLElement>();
    const draft = reactive<Record<string, string>>({});
    const plain = (field: RowField) => !(field.dual && props.item?.[field.name + 'Js'] === true);
    const start = () => {
      const values = props.read();
      for (const field of props.fields) draft[field.name] = text(values[field.name]);
      open.value = true;
      focusFirst(root);
    };
    const save = () => {
      const values: Record<string, string> = {};
      // Fields in script form were edited in the script-function editor already.
      for (const field of props.fields) if (plain(field)) values[field.name] = draft[field.name];
      props.write(values);
      open.value = false;
      ctx.changed();
    };
    const cancel = () => { open.value = false; };
    return () => {
      void ctx.revision.value;
      if (!open.value) {
        return h('div', { ref: root, class: 'qvs-row', tabindex: 0, role: 'button', onClick: start,
          onKeydown: (e: KeyboardEvent) => { if (e.key === 'Enter') start(); } }, [props.display()].flat());
      }
      return h('form', { ref: root, class: 'qvs-row-form', onSubmit: (e: Event) => { e.preventDefault(); save(); } }, [
        h('div', { class: 'qvs-row-fields' }, props.fields.map((field) => h('span', { class: 'qvs-row-field' }, [
          plain(field) ? editor(field.name, draft, field.placeholder, field.choices, cancel)
            : h(ScriptLink, { target: props.item!, field: field.name }),
          field.dual && props.item ? codeToggle(field.name, props.item, ctx.changed) : null,
        ]))),
        h('div', { class: 'qvs-row-buttons' }, [
          iconButton('save', props.saveTitle, save, 'qvs-save'),
          iconButton('cancel', props.cancelTitle, cancel, 'qvs-cancel'),
          props.onRemove ? iconButton('trash', props.removeTitle, () => { open.value = false; props.onRemove!(); }, 'qvs-remove') : null,
        ]),
      ]);
    };
  },
});

/** One panel row: the label on the left, the field on the right. */
export function row(label: string, field: VNode | (VNode | null)[] | null, cls = ''): VNode {
  return h('div', { class: `qvs-panel-row ${cls}`.trim() }, [
    h('span', { class: 'qvs-panel-label' }, label),
    h('div', { class: 'qvs-panel-field' }, Array.isArray(field) ? field : [field]),
  ]);
}
