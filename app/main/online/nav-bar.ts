/**
 * The online page's navigation bar, fixed at the bottom: the brand and the "Tarvik" menu, whose
 * items open the animator's dialogs and the interaction log by their dialog types.
 */
import { defineComponent, h, onBeforeUnmount, onMounted, ref, type VNode } from 'vue';
import { broadcast } from '../components/page-events.ts';
import { DIALOG_TYPE } from '../../../protocol/messages.ts';

// Small line icons of our own, drawn in a 16 × 16 box with the text colour.
const ICONS: Record<string, string> = {
  history: 'M8 2.5a5.5 5.5 0 1 1-5.2 3.7M2.5 2.5v3.5H6M8 5v3.2l2.2 1.6',
  log: 'M5.5 4h8M5.5 8h8M5.5 12h8M2.5 4h.5M2.5 8h.5M2.5 12h.5',
  events: 'M9 1.5 3.5 9H8l-1 5.5L12.5 7H8z',
  state: 'M2 3h12v10H2zM2 6.5h12M2 9.8h12M6.5 3v10',
  animations: 'M2 3h12v10H2zM6.5 5.8v4.4L10.3 8z',
  check: 'M2.5 8.5 6 12l7.5-8',
  console: 'M2 3h12v10H2zM4.5 6.5l2 1.5-2 1.5M8 10h3.5',
};

/**
 * The type does three jobs: it names the event that choose sends, marks the item in the page and
 * serves as the list key, so it must differ between items. ICONS is keyed by plain strings, so a
 * misspelt icon name still compiles and draws no shape.
 */
export interface NavItem {
  label: string;
  type: string;
  icon: keyof typeof ICONS;
}

/**
 * The array order is the menu order, and the end-to-end test expects exactly these labels in this
 * sequence. The freeze covers the array, not the item objects.
 */
export const NAV_ITEMS: readonly NavItem[] = Object.freeze([
  { label: 'History', type: DIALOG_TYPE.history, icon: 'history' },
  { label: 'User Interactions', type: DIALOG_TYPE.userInteractions, icon: 'log' },
  { label: 'Events', type: DIALOG_TYPE.events, icon: 'events' },
  { label: 'State', type: DIALOG_TYPE.state, icon: 'state' },
  { label: 'Animations', type: DIALOG_TYPE.animations, icon: 'animations' },
  { label: 'Model Checking', type: DIALOG_TYPE.modelChecking, icon: 'check' },
  { label: 'Console', type: DIALOG_TYPE.console, icon: 'console' },
]);

/**
 * Hidden from assistive technology because the label beside it already says the same.
 */
function icon(name: string): VNode {
  return h('svg', { class: 'qvs-navbar-icon', viewBox: '0 0 16 16', width: 16, height: 16, 'aria-hidden': 'true' },
    [h('path', { d: ICONS[name], fill: 'none', stroke: 'currentColor', 'stroke-width': 1.4,
      'stroke-linecap': 'round', 'stroke-linejoin': 'round' })]);
}

export const OnlineNavBar = defineComponent({
  name: 'QvsOnlineNavBar',
  setup() {
    const open = ref(false);
    const menu = ref<HTMLElement>();
    // A press anywhere outside the menu closes it, as menus do.
    const outside = (event: Event) => {
      // The toggle button lies inside the menu element, so pressing it does not count as outside.
      // Otherwise the press would close the menu and the click after it would open it again.
      if (open.value && menu.value && !menu.value.contains(event.target as Node)) open.value = false;
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key === 'Escape') open.value = false;
    };
    // A press inside a view's frame reaches only the frame's document; the page loses the focus.
    const blur = () => {
      open.value = false;
    };
    onMounted(() => {
      // Listening in the capture phase lets the bar see a press even when an element below stops
      // the event from bubbling.
      document.addEventListener('pointerdown', outside, true);
      document.addEventListener('keydown', escape);
      window.addEventListener('blur', blur);
    });
    onBeforeUnmount(() => {
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document after the bar is gone.
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('keydown', escape);
      window.removeEventListener('blur', blur);
    });

    // Closes the menu, then announces the choice; the bar holds no reference to any dialog. The
    // item with type 'History' sends 'openDialog_History'.
    function choose(item: NavItem): void {
      open.value = false;
      broadcast('openDialog_' + item.type);
    }

    return () => h('nav', { class: 'qvs-navbar', role: 'navigation' }, [
      // The brand leads nowhere: a link without address.
      h('a', { class: 'qvs-navbar-brand', role: 'link', 'aria-disabled': 'true' }, 'Quorvis'),
      h('div', { ref: menu, class: ['qvs-navbar-menu', { open: open.value }] }, [
        h('button', {
          type: 'button',
          class: 'qvs-navbar-toggle',
          'aria-haspopup': 'menu',
          'aria-expanded': String(open.value),
          onClick: () => {
            open.value = !open.value;
          },
        }, ['Tarvik', h('span', { class: 'qvs-navbar-caret', 'aria-hidden': 'true' })]),
        open.value
          ? h('ul', { class: 'qvs-navbar-dropdown', role: 'menu' }, NAV_ITEMS.map((item) =>
            h('li', { key: item.type, role: 'none' }, [
              h('a', {
                role: 'menuitem',
                tabindex: 0,
                'data-dialog-type': item.type,
                onClick: () => choose(item),
                // A link without an address does not react to Enter by itself, so the keys are
                // handled here, and the tabindex makes the item focusable. Preventing the default
                // keeps the space key from scrolling the page.
                onKeydown: (event: KeyboardEvent) => {
                  if (event.key === 'Enter' || event.key === ' ') {
                    event.preventDefault();
                    choose(item);
                  }
                },
              }, [icon(item.icon), h('span', item.label)]),
            ])))
          : null,
      ]),
    ]);
  },
});
