/**
 * `qvsParentService`: the editor page's link to the host-side editor component of its own
 * frame. Calls are forwarded unchanged; the host lives in the host page, same origin and thread.
 */
import type { Options } from '../../main/func.ts';

/** The name under which the frame element carries its host component. */
const HOST_PROPERTY = 'qvsVisualizationEditor';

export interface HostModal {
  openErrorDialog(message: string): Promise<unknown>;
  [member: string]: unknown;
}

/** The session fields the frame reads. */
export interface FrameSession {
  id?: string;
  tool?: string;
  templateFolder?: string;
  toolData?: { model?: { transitions?: ReadonlyArray<{ name?: unknown }> | unknown } | unknown } & Options;
  [member: string]: unknown;
}

/** The view fields the frame reads: its entry lists are the host's own and edited in place. */
export interface FrameView {
  jsonObservers: Entry[];
  jsonEvents: Entry[];
  [member: string]: unknown;
}

export interface Entry {
  type: string;
  data: Options;
  [member: string]: unknown;
}

export interface EditorInit {
  view: FrameView;
  session: FrameSession;
  svgFile: string;
  svgContent: string;
}

/** What the host component offers its frame. */
export interface ParentApi {
  init(): Promise<EditorInit>;
  save(svg: string): unknown;
  addObserver(type: string, data: Options): void;
  addEvent(type: string, data: Options): void;
  disableEditor(reason: string): void;
  openDialog(message: string, callback: (index: number) => void): void;
  readonly qvsModalService: HostModal;
}

/** The host component of the given window's frame, or null outside an editor tab. */
export function findParent(win: Window = window): ParentApi | null {
  try {
    const frame = win.frameElement as (Element & Record<string, unknown>) | null;
    return (frame?.[HOST_PROPERTY] as ParentApi | undefined) ?? null;
  } catch {
    // A frame of another origin has no host to talk to.
    return null;
  }
}

export interface ParentService extends ParentApi {
  readonly connected: boolean;
}

const NO_HOST = 'The editor page runs outside an editor tab: there is no host to talk to.';

export function createParentService(host: ParentApi | null): ParentService {
  const need = (): ParentApi => {
    if (!host) throw new Error(NO_HOST);
    return host;
  };
  return {
    get connected() { return host !== null; },
    init: () => (host ? host.init() : Promise.reject(NO_HOST)),
    save: (svg) => need().save(svg),
    addObserver: (type, data) => need().addObserver(type, data),
    addEvent: (type, data) => need().addEvent(type, data),
    disableEditor: (reason) => need().disableEditor(reason),
    openDialog: (message, callback) => need().openDialog(message, callback),
    get qvsModalService() { return need().qvsModalService; },
  };
}

let parentService: ParentService | null = null;

/** The page's one parent service, linked to the host of this page's frame. */
export function qvsParentService(): ParentService {
  parentService ??= createParentService(typeof window === 'undefined' ? null : findParent(window));
  return parentService;
}

export function resetParentService(): void {
  parentService = null;
}
