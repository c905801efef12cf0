/**
 * The Observers and Events side tabs: one block per entry of the host's list, a header that
 * collapses and expands the entry's panel, a menu for duplicating and removing it, and the
 * "Add Observer" / "Add Event" popover with the add items that fit the session.
 */
import { defineComponent, h, nextTick, ref, type PropType, type VNode } from 'vue';
import { PANELS } from '../templates/panels.ts';
import { icon, iconButton } from '../templates/icons.ts';
import { usePanelContext } from '../templates/context.ts';
import type { EditorCommonService } from './common.ts';
import type { AddItem, EditorCtrl } from './ctrl.ts';
import { WORDS, type ListViewCtrl } from './list-ctrl.ts';
import { shorten } from './cut.ts';

/** A link that opens a popover of items below it; the popover closes when it loses the focus. */
const AddPopover = defineComponent({
  name: 'QvsAddPopover',
  props: {
    label: { type: String, required: true },
    items: { type: Array as PropType<readonly AddItem[]>, required: true },
    onChoose: { type: Function as PropType<(item: AddItem) => void>, required: true },
  },
  setup(props) {
    const open = ref(false);
    const list = ref<HTMLElement>();
    // The item list exists only after Vue has drawn the open state, so the focus waits for the
    // next tick. It moves to the first item; with nothing to add there is no button and the focus
    // stays where it was.
    const toggle = () => {
      open.value = !open.value;
      if (open.value) void nextTick(() => list.value?.querySelector<HTMLElement>('button')?.focus());
    };
    // Moving the focus between the link and the items stays inside the container and keeps the
    // popover open. A null relatedTarget means that no element of the page receives the focus,
    // which closes it too.
    const onFocusout = (event: FocusEvent) => {
      const next = event.relatedTarget as Node | null;
      if (!next || !(event.currentTarget as HTMLElement).contains(next)) open.value = false;
    };
    return () => {
      // Filtered on each drawing, so an item whose show flag changes appears or goes at the next
      // one. If none is left, the popover shows a short text instead of an empty box.
      const visible = props.items.filter((item) => item.show);
      return h('div', { class: 'qvs-add', onFocusout }, [
        h('button', { type: 'button', class: 'qvs-add-link', 'aria-expanded': String(open.value), onClick: toggle },
          [icon('plus'), ' ' + props.label]),
        open.value ? h('div', { ref: list, class: 'qvs-popover', role: 'menu' }, visible.length === 0
          ? [h('div', { class: 'qvs-popover-empty' }, 'Nothing to add for this model')]
          : visible.map((item) => h('button', { type: 'button', role: 'menuitem', class: 'qvs-popover-item',
            onClick: () => { open.value = false; props.onChoose(item); } }, item.label))) : null,
      ]);
    };
  },
});

// Blocks keyed by entry, so that a removal above an open panel keeps that panel's state.
const entryKeys = new WeakMap<object, number>();
/**
 * Shared by both tabs and only counted up: the first entry drawn gets 1, the next new one 2, and
 * the number of a removed entry is not given out again.
 */
let nextKey = 0;
/**
 * The number belongs to the object, not to its place or content: an entry that moves from index 2
 * to index 1 keeps its key. The weak map does not hold removed entries in memory.
 */
const keyOf = (entry: object): number => {
  let key = entryKeys.get(entry);
  if (key === undefined) entryKeys.set(entry, key = ++nextKey);
  return key;
};

/**
 * One component serves both tabs; the kind of the list it is given chooses the words, the add
 * items and the entries. It holds no entry state itself, but asks the list controller by index on
 * each drawing.
 */
export const EntryListTab = defineComponent({
  name: 'QvsEntryListTab',
  props: {
    list: { type: Object as PropType<ListViewCtrl>, required: true },
    common: { type: Object as PropType<EditorCommonService>, required: true },
    editor: { type: Object as PropType<EditorCtrl>, required: true },
  },
  setup(props) {
    const ctx = usePanelContext();
    return () => {
      // Reading the counter ties this render function to it. Without the read, a change made in
      // place in an entry would not be drawn.
      void ctx.revision.value;
      const { kind } = props.list;
      const words = WORDS[kind];
      // Stops before the list is asked for, because there are no entries to read until the host's
      // data has arrived.
      if (!props.common.initialised) return h('div', { class: 'qvs-entry-tab qvs-empty' });
      const entries = props.common.getList(kind);
      const items = kind === 'observers' ? props.editor.addObserverItems : props.editor.addEventItems;
      // The handlers below keep the index of this drawing. After a removal or duplication the list
      // has to be drawn again, or they would point at a neighbour.
      const blocks: VNode[] = entries.map((entry, index) => {
        // An entry without a stored state counts as collapsed, because isCollapsed tests for
        // anything other than false.
        const collapsed = props.list.isCollapsed(index);
        const menu = props.list.isMenu(index);
        // The check for a value comes first because typeof null is also 'object'. A null or a bare
        // string in the list gets no panel name and ends in the empty panel.
        const include = entry && typeof entry === 'object' ? props.list.getIncludeFile(entry.type) : undefined;
        // A hand-written file may hold odd entries: they keep their place and show no panel.
        const usable = !!entry && typeof entry === 'object';
        // Panels edit the data object in place, so it has to belong to the entry. With data null
        // or a string, the entry itself receives a new empty object here, during drawing, and
        // later edits land in the host's list.
        if (usable && (typeof entry.data !== 'object' || entry.data === null)) entry.data = {};
        const data = usable ? entry.data : {};
        // Objects are keyed by a number from keyOf, other values by a text such as 'item3', so the
        // two sorts of key cannot collide.
        return h('div', { class: collapsed ? 'qvs-entry' : 'qvs-entry qvs-expanded', key: entry && typeof entry === 'object' ? keyOf(entry) : 'item' + index,
          'data-index': index, 'data-type': String(usable ? entry.type ?? '' : '') }, [
          h('div', { class: 'qvs-entry-head', role: 'button', tabindex: 0, 'aria-expanded': String(!collapsed),
            onClick: () => props.list.toggleCollapse(index),
            onKeydown: (e: KeyboardEvent) => { if (e.key === 'Enter') props.list.toggleCollapse(index); } }, [
            h('span', { class: 'qvs-entry-title' }, String(usable ? entry.type ?? '' : '') + ': ' + shorten(data.selector, words.max)),
            h('span', { class: 'qvs-entry-menu',
              // The pointer sets and clears a flag kept per index in the common service; the next
              // drawing then shows either the two buttons or the eye icon.
              onMouseenter: () => props.list.showMenu(index), onMouseleave: () => props.list.hideMenu(index),
              onFocusin: () => props.list.showMenu(index) },
            menu ? [
              iconButton('copy', 'Duplicate ' + words.title, () => props.list.duplicate(index)),
              iconButton('trash', 'Remove ' + words.title, () => props.list.remove(index)),
            ] : [icon('eye')]),
          ]),
          collapsed ? null : h('div', { class: 'qvs-entry-body' },
            include ? [h(PANELS[include], { data })] : [h('div', { class: 'qvs-panel qvs-panel-empty' })]),
        ]);
      });
      return h('div', { class: `qvs-entry-tab qvs-${kind}-tab` }, [
        h(AddPopover, { label: 'Add ' + words.title, items, onChoose: (item: AddItem) => props.editor.add(item) }),
        ...blocks,
      ]);
    };
  },
});
