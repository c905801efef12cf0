/**
 * qvs.standalone.ctrl.welcome: the welcome screen (`qvsWelcomeCtrl`): one drop zone that starts
 * a visualization from a dropped manifest, or from one chosen in the open-file dialog.
 */
import { defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue';
import { escapeHtml } from '../func.ts';
import { qvsModalService } from '../modal.ts';
import { MANIFEST_FILE_NAME } from '../manifest.ts';
import { initVisualizationService } from './service.ts';
import { shellDialog, shellRemote } from './shell.ts';
import { DROP_ZONE_ATTRIBUTE, qvsDropZone } from './drop-zone.ts';
import teaserUrl from '../../resources/qvsteaser.svg';

export const OPEN_DIALOG_OPTIONS = Object.freeze({
  title: 'Open Quorvis Visualisation',
  filters: [
    { name: 'Quorvis Manifest (quorvis.json)', extensions: ['json'] },
    { name: 'Formal Model (*.mch, *.csp, *.bcm, *.bcc)', extensions: ['mch', 'csp', 'bcm', 'bcc'] },
  ],
  properties: ['openFile' as const],
});

export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** Click on the drop zone: a chosen manifest starts; a model file or any other file is ignored. */
export function openFileDialog(start: (path: string) => unknown = initVisualizationService): void {
  shellDialog.showOpenDialog({ ...OPEN_DIALOG_OPTIONS, filters: OPEN_DIALOG_OPTIONS.filters.map((f) => ({ ...f })) }, (paths) => {
    const path = paths?.[0];
    if (path && fileNameOf(path) === MANIFEST_FILE_NAME) void start(path);
  });
}

export function unknownPathMessage(file: { name?: string }, reason?: unknown): string {
  const why = reason === undefined ? '' : ` (${reason instanceof Error ? reason.message : String(reason)})`;
  return `The dropped file ${escapeHtml(file.name || '')} cannot be opened: its place in the file system is not known${escapeHtml(why)}.`;
}

/**
 * A dropped file: its absolute path from the desktop layer starts the visualization; the name is
 * checked by the manifest service. A path that cannot be had is said, not passed over.
 */
export async function openDroppedFile(file: File, start: (path: string) => unknown = initVisualizationService): Promise<void> {
  let path: string;
  try {
    path = await shellRemote.require().pathOf(file);
  } catch (failure) {
    void qvsModalService.openErrorDialog(unknownPathMessage(file, failure)).catch(() => undefined);
    return;
  }
  if (!path) {
    void qvsModalService.openErrorDialog(unknownPathMessage(file)).catch(() => undefined);
    return;
  }
  await start(path);
}

export const qvsWelcomeCtrl = defineComponent({
  name: 'QvsWelcome',
  setup() {
    const zone = ref<HTMLElement>();
    let release: (() => void) | undefined;
    onMounted(() => {
      if (zone.value) release = qvsDropZone(zone.value, { onFile: (file) => void openDroppedFile(file) });
    });
    onBeforeUnmount(() => release?.());
    return () => h('div', { class: 'qvs-welcome fullWidthHeight' }, [
      h('div', {
        ref: zone,
        [DROP_ZONE_ATTRIBUTE]: '',
        class: 'qvs-drop-zone',
        role: 'button',
        tabindex: 0,
        onClick: () => openFileDialog(),
        onKeydown: (event: KeyboardEvent) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            openFileDialog();
          }
        },
      }, [
        h('img', { class: 'qvs-drop-zone-teaser', src: teaserUrl, alt: '', draggable: 'false' }),
        h('div', { class: 'qvs-drop-zone-text' }, [
          h('span', 'Drop Quorvis Manifest File'),
          h('br'),
          h('span', '(quorvis.json) here or click to open'),
        ]),
      ]),
    ]);
  },
});
