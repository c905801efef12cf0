/**
 * The panels of the observer and event types: each edits its entry's `data` in place, in the
 * entry format of the observers and events files that the plug-ins read.
 */
import { defineComponent, h, reactive, type Component, type PropType, type VNode } from 'vue';
import type { Options } from '../../main/func.ts';
import { shorten } from '../frame/cut.ts';
import { CheckField, DualField, ListLabel, RowForm, ScriptLink, TextField, display, row } from './fields.ts';
import { usePanelContext } from './context.ts';
import { addAction, addEvent, addFormula, addTransformer, eventsOf, listOf, removeItem,
  type CspActionItem, type EventItem, type TransformerItem } from './lists.ts';

/**
 * `data` is the entry object itself, so whatever a field writes lands in the entry at once. `as
 * const` keeps `required: true` literal, which lets Vue type `props.data` as always present.
 */
const dataProp = { data: { type: Object as PropType<Options>, required: true } } as const;

/**
 * Takes `props` rather than the entry, so `props.data` is read at each render and a panel handed
 * another entry binds its fields to that one.
 */
const text = (props: { data: Options }, field: string, placeholder: string, max = 0) =>
  h(TextField, { target: props.data, field, placeholder, max });
const dual = (target: Options, field: string, placeholder: string, max = 0) =>
  h(DualField, { target, field, placeholder, max });
const script = (target: Options, field: string) => h(ScriptLink, { target, field });

/**
 * Shared by the panels whose entries carry a refinement; the CSP event panel has no such row.
 */
const refinementRow = (data: Options) => row('Refinement:', dual(data, 'refinement', '-', 22));

/**
 * The formulas are plain strings in an array, so a row cannot edit its item in place as the object
 * lists below do; it reads and writes through its index instead.
 */
export const FormulaObserverPanel = defineComponent({
  name: 'qvs-formula-observer',
  props: dataProp,
  setup(props) {
    const ctx = usePanelContext();
    // The array is changed first and `changed()` called second, so a render that follows finds the
    // new item.
    const add = () => { addFormula(props.data); ctx.changed(); };
    return () => {
      // The value is not needed, only the read: it makes this render depend on the revision. Vue's
      // props are reactive only at the top level, so a push into an array nested in a plain `data`
      // object would not redraw the list by itself.
      void ctx.revision.value;
      const formulas = listOf<string>(props.data, 'formulas');
      return h('div', { class: 'qvs-panel qvs-formula-observer' }, [
        row('Selector:', text(props, 'selector', 'selector', 22)),
        row('', h(ListLabel, { label: 'Formulas:', onAdd: add }), 'qvs-list-head'),
        ...formulas.map((formula, index) => row('', h(RowForm, {
          key: index + ':' + formula,
          fields: [{ name: 'formula', placeholder: 'formula' }],
          // The row key joins index and text, so two equal formulas stay distinct, as `0:a` and
          // `1:a`. Saving `b` over the first makes its key `0:b`, and the next render mounts a
          // fresh row there instead of reusing the old one.
          read: () => ({ formula: formulas[index] }),
          // Strings are immutable, so saving replaces the array slot. The index dates from the
          // last render, which is why each change of the list's length must be followed by a new
          // render.
          write: (values: Record<string, string>) => { formulas[index] = values.formula; },
          display: () => display(formula, 'formula', 22),
          saveTitle: 'Save Formula', cancelTitle: 'Cancel Editing Formula', removeTitle: 'Remove Formula',
          onRemove: () => { removeItem(formulas, index); ctx.changed(); },
        }), 'qvs-list-item')),
        row('Translate:', h(CheckField, { target: props.data, field: 'translate' })),
        row('Trigger:', script(props.data, 'trigger')),
        refinementRow(props.data),
      ]);
    };
  },
});

/**
 * Has no list to add to or remove from, so it needs neither the panel context nor the revision.
 * `true` and `false` in the script rows are property names of the entry, not booleans.
 */
export const PredicateObserverPanel = defineComponent({
  name: 'qvs-predicate-observer',
  props: dataProp,
  setup(props) {
    return () => h('div', { class: 'qvs-panel qvs-predicate-observer' }, [
      row('Selector:', text(props, 'selector', 'selector')),
      row('Predicate:', text(props, 'predicate', 'predicate')),
      row('True:', script(props.data, 'true')),
      row('False:', script(props.data, 'false')),
      refinementRow(props.data),
    ]);
  },
});

/** `qvsObserverRefinementCtrl`: holds only its menu flag. */
export const RefinementObserverPanel = defineComponent({
  name: 'qvs-refinement-observer',
  props: dataProp,
  setup(props) {
    const state = reactive({ isMenu: false });
    return () => h('div', { class: 'qvs-panel qvs-refinement-observer',
      onMouseenter: () => { state.isMenu = true; }, onMouseleave: () => { state.isMenu = false; } }, [
      row('Selector:', text(props, 'selector', 'selector', 22)),
      refinementRow(props.data),
      row('Enable:', script(props.data, 'enable')),
      row('Disable:', script(props.data, 'disable')),
    ]);
  },
});

/**
 * Edits two nested lists: the entry holds transformers, and each transformer holds its own
 * actions. The actions are objects, so rows hand over the item itself for editing and use the
 * index only for the key and for removal.
 */
export const CspEventObserverPanel = defineComponent({
  name: 'qvs-csp-event-observer',
  props: dataProp,
  setup(props) {
    const ctx = usePanelContext();
    // Wraps a list change into a click handler, so nothing runs during render. If `fn` throws,
    // `changed()` is not reached.
    const changedAfter = (fn: () => void) => () => { fn(); ctx.changed(); };
    const action = (actions: CspActionItem[], item: CspActionItem, index: number) => h(RowForm, {
      key: index,
      fields: [{ name: 'selector', placeholder: 'selector' }, { name: 'attr', placeholder: 'attr' },
        { name: 'value', placeholder: 'value' }],
      read: () => item,
      // Merges the form's values into the existing object, so its identity and properties outside
      // the form survive.
      write: (values: Record<string, string>) => Object.assign(item, values),
      display: (): (VNode | string)[] => [
        h('em', [display(item.selector, 'selector')]), ' ',
        display(item.attr, 'attr'), ': ', display(item.value, 'value'),
      ],
      saveTitle: 'Save Action', cancelTitle: 'Cancel Editing Action', removeTitle: 'Remove Action',
      onRemove: changedAfter(() => removeItem(actions, index)),
    });
    // The head row edits the expression alone and gets no `onRemove`; removing the whole
    // transformer has its own button beside it.
    const transformer = (list: TransformerItem[], item: TransformerItem, index: number) => {
      const actions = listOf<CspActionItem>(item, 'actions');
      return h('div', { class: 'qvs-transformer', key: index }, [
        h('div', { class: 'qvs-transformer-head' }, [
          h(RowForm, {
            fields: [{ name: 'exp', placeholder: 'expression' }],
            read: () => item,
            // Sets only `exp`, leaving the `actions` list on the same object untouched.
            write: (values: Record<string, string>) => { item.exp = values.exp; },
            display: () => display(item.exp, 'expression'),
            saveTitle: 'Save Observer', cancelTitle: 'Cancel Editing Observer',
          }),
          h('button', { type: 'button', class: 'qvs-remove-link', title: 'Remove Transformer',
            onClick: changedAfter(() => removeItem(list, index)) }, 'Remove Transformer'),
        ]),
        row('', h(ListLabel, { label: 'Actions:', onAdd: changedAfter(() => addAction(item)) }), 'qvs-list-head'),
        ...actions.map((a, i) => row('', action(actions, a, i), 'qvs-list-item')),
      ]);
    };
    return () => {
      void ctx.revision.value;
      // Transformers are stored under the key `observers` inside the entry. The key belongs to the
      // file format, so it must stay although the label reads differently.
      const transformers = listOf<TransformerItem>(props.data, 'observers');
      return h('div', { class: 'qvs-panel qvs-csp-event-observer' }, [
        row('Selector:', text(props, 'selector', 'selector')),
        row('', h(ListLabel, { label: 'Transformers:', onAdd: changedAfter(() => addTransformer(props.data)) }), 'qvs-list-head'),
        ...transformers.map((t, i) => transformer(transformers, t, i)),
      ]);
    };
  },
});

export const ExecuteEventPanel = defineComponent({
  name: 'qvs-executeEvent-event',
  props: dataProp,
  setup(props) {
    const ctx = usePanelContext();
    return () => {
      void ctx.revision.value;
      const events = eventsOf(props.data);
      // Fetched once per render and shared by the rows, so the offered names are as current as the
      // last render.
      const choices = ctx.eventNames();
      return h('div', { class: 'qvs-panel qvs-executeEvent-event' }, [
        row('Selector:', text(props, 'selector', 'selector', 22)),
        row('', h(ListLabel, { label: 'Events:', onAdd: () => { addEvent(props.data); ctx.changed(); } }), 'qvs-list-head'),
        ...events.map((item, index) => row('', h(RowForm, {
          key: index,
          item,
          fields: [{ name: 'name', placeholder: 'event', dual: true, choices },
            { name: 'predicate', placeholder: 'predicate', dual: true }],
          read: () => item,
          write: (values: Record<string, string>) => Object.assign(item, values),
          // A name flagged as script shows the word Func instead of its source. Otherwise the name
          // is shortened, and an absent or empty one becomes '' before `shorten` could receive it.
          display: () => (item.nameJs === true
            ? h('span', { class: 'qvs-value' }, 'Func')
            : display(item.name ? shorten(item.name, 15) : '', 'event')),
          saveTitle: 'Save Event', cancelTitle: 'Cancel Editing Event', removeTitle: 'Remove Event',
          onRemove: () => { removeItem(events, index); ctx.changed(); },
        }), 'qvs-list-item')),
        row('Callback:', script(props.data, 'callback')),
        row('Label:', script(props.data, 'label')),
        refinementRow(props.data),
      ]);
    };
  },
});

/** The panels by template name. */
export const PANELS: Readonly<Record<string, Component>> = {
  'qvs-formula-observer': FormulaObserverPanel,
  'qvs-predicate-observer': PredicateObserverPanel,
  'qvs-refinement-observer': RefinementObserverPanel,
  'qvs-csp-event-observer': CspEventObserverPanel,
  'qvs-executeEvent-event': ExecuteEventPanel,
};

/**
 * Values must be keys of `PANELS`, since finding a panel takes two steps: `cspEvent` gives
 * `qvs-csp-event-observer`, which gives `CspEventObserverPanel`.
 */
const OBSERVER_PANELS: Readonly<Record<string, string>> = {
  formula: 'qvs-formula-observer',
  predicate: 'qvs-predicate-observer',
  refinement: 'qvs-refinement-observer',
  cspEvent: 'qvs-csp-event-observer',
};
/**
 * Kept apart from the observer types, so `formula` asked for as an event finds nothing.
 */
const EVENT_PANELS: Readonly<Record<string, string>> = { executeEvent: 'qvs-executeEvent-event' };

/** Which panel shows an entry of the type; undefined (an empty panel) for set, method and others. */
export function getIncludeFile(kind: 'observers' | 'events', type: unknown): string | undefined {
  const table = kind === 'observers' ? OBSERVER_PANELS : EVENT_PANELS;
  // The type comes from entry data and may be anything. The own-property check keeps a type such
  // as `constructor` from matching what the table inherits from `Object.prototype`.
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(table, type) ? table[type] : undefined;
}
