/**
 * qvs.session: what a page knows of one model loaded on the visualization server (`qvsSession`),
 * and the page's one session object per id (`qvsSessionService`).
 */
import { markRaw } from 'vue';
import { uuid } from './func.ts';
import { qvsManifestService, type Manifest } from './manifest.ts';
import { qvsWsService } from './ws.ts';
import type { SessionData, ToolData, ToolName } from '../../protocol/wire.ts';
import { qvsVisualization, type QvsVisualization } from './visualization.ts';

export const MANIFEST_PATH_MESSAGE = 'Manifest file path must not be undefined.';
const NO_SESSION_DATA = 'The visualization server answered without session data.';

export interface SvgData {
  /** The SVG file name as the template gives it. */
  file: string;
  /** The manifest id of the view; absent while its entry is not known. */
  viewId?: string;
  /** The view's instance id. */
  id: string;
}

/** The tool's data as the pages see it: the server's record, merged with every push. */
export type SessionToolData = Partial<ToolData> & Record<string, any>;

export class QvsSession {
  manifestFilePath: string | undefined;
  manifestData: Manifest | Record<string, never> = {};
  tool: ToolName | undefined;
  templateFolder: string | undefined;
  modelPath: string | undefined;
  groovyPath: string | undefined;
  toolData: SessionToolData = {};
  readonly views = new Map<string, QvsVisualization>();
  initialized: Promise<QvsSession>;

  private resolveInitialized!: (session: QvsSession) => void;
  private initializedSettled = false;

  constructor(readonly id: string) {
    markRaw(this);
    this.initialized = this.pendingInitialized();
  }

  private pendingInitialized(): Promise<QvsSession> {
    this.initializedSettled = false;
    return new Promise((resolve) => {
      this.resolveInitialized = resolve;
    });
  }

  /** Settles `initialized` after the caller's own continuations of `init` or `load`. */
  private settle(): QvsSession {
    const resolve = this.resolveInitialized;
    this.initializedSettled = true;
    void Promise.resolve().then(() => resolve(this));
    return this;
  }

  private takeSessionData(answer: SessionData | undefined, withManifestPath: boolean): void {
    const [info, toolData] = Array.isArray(answer) ? answer : [];
    if (!info) throw NO_SESSION_DATA;
    if (withManifestPath) this.manifestFilePath = info.manifestFilePath;
    this.tool = info.tool;
    this.templateFolder = info.templateFolder;
    this.modelPath = info.modelPath;
    if (info.groovyPath) this.groovyPath = info.groovyPath;
    this.toolData = (toolData ?? {}) as SessionToolData;
  }

  /** Starts the session on the server from the manifest at the path. */
  async init(manifestFilePath: string): Promise<QvsSession> {
    if (!manifestFilePath) throw MANIFEST_PATH_MESSAGE;
    const manifest = await qvsManifestService.getManifest(manifestFilePath);
    this.manifestFilePath = manifestFilePath;
    this.manifestData = manifest;
    const answer = await qvsWsService.initSession(this.id, manifestFilePath, manifest.model, manifest.groovy,
      manifest.modelOptions);
    this.takeSessionData(answer, false);
    return this.settle();
  }

  /** Takes over a session that exists on the server (a visualization window's page). */
  async load(): Promise<QvsSession> {
    // Views of this page may already wait for a session that never finished; they keep waiting
    // on the same promise. Only a settled one is replaced.
    if (this.initializedSettled) this.initialized = this.pendingInitialized();
    const answer = await qvsWsService.loadSession(this.id);
    this.takeSessionData(answer, true);
    this.manifestData = await qvsManifestService.getManifest(this.manifestFilePath as string);
    return this.settle();
  }

  destroy(): Promise<unknown> {
    return qvsWsService.destroySession(this.id);
  }

  isInitialized(): Promise<QvsSession> {
    return this.initialized;
  }

  /** The view under the instance id, made on first use; no id makes a new view. */
  getView(id?: string): QvsVisualization {
    const key = id ?? uuid();
    let view = this.views.get(key);
    if (!view) {
      view = qvsVisualization(key, this);
      this.views.set(key, view);
    }
    return view;
  }

  getSvgData(): SvgData[] {
    const records: SvgData[] = [];
    for (const view of this.views.values()) {
      const viewId = view.viewData?.id as string | undefined;
      for (const file of view.svg.keys()) {
        records.push(viewId === undefined ? { file, id: view.id } : { file, viewId, id: view.id });
      }
    }
    return records;
  }

  isBVisualization(): boolean {
    return this.tool === 'EventBVisualization' || this.tool === 'ClassicalBVisualization';
  }

  isEventBVisualization(): boolean {
    return this.tool === 'EventBVisualization';
  }

  isCSPVisualization(): boolean {
    return this.tool === 'CSPVisualisation';
  }
}

/** The factory of `qvs.session`. */
export function qvsSession(id: string): QvsSession {
  return new QvsSession(id);
}

export interface SessionService {
  /** The page's session for the id, made on first use; no id (or "") makes a new session. */
  getSession(id?: string | null): QvsSession;
}

let sessions = new Map<string, QvsSession>();

export const qvsSessionService: SessionService = {
  getSession(id) {
    const key = id ? id : uuid();
    let session = sessions.get(key);
    if (!session) {
      session = qvsSession(key);
      sessions.set(key, session);
    }
    return session;
  },
};

/** Forgets every session, as a new page would; for tests. */
export function resetSessionService(): void {
  sessions = new Map();
}
