/**
 * The wire protocol between the pages and the visualization server, typed once. Types only: the
 * pages and the server both import it, so it must stay free of runtime imports.
 *
 * `Requests` maps every event a page sends to its data and the argument list of its
 * acknowledgement; a failure is always acknowledged with one `ErrorAck` instead. `Pushes` maps
 * every event the server sends unasked to its argument list.
 */

export type ToolName = 'ClassicalBVisualization' | 'EventBVisualization' | 'CSPVisualisation';

/** Causes of `checkObserver` pushes. */
export type Cause = 'ModelChanged' | 'ModelInitialised' | 'ModelSetupConstants' | 'AnimationChanged';

/** A formula's value: its text form, or with `translate` its JSON form. */
export type WireValue = string | number | boolean | null | WireValue[] | { [key: string]: WireValue };

/** A failure acknowledgement: the message is meant for the user, never a stack trace. */
export interface ErrorAck {
  error: string;
}

export interface SessionInfo {
  tool: ToolName;
  /** The manifest's folder, absolute, without a trailing separator. */
  templateFolder: string;
  modelPath: string;
  groovyPath?: string;
  /** In the answer to `loadSession` only. */
  manifestFilePath?: string;
}

export interface TransitionInfo {
  name: string;
  /** Parameter names. */
  parameters: string[];
}

/** `toolData.model`: what the pages know of the loaded model. */
export interface ModelData {
  name: string;
  /** Event-B: machine names from the most abstract to the loaded one; otherwise empty. */
  refinements: string[];
  transitions: TransitionInfo[];
  /** The same list as `transitions`. */
  events: TransitionInfo[];
  sets: string[];
  variables: string[];
  constants: string[];
  [key: string]: unknown;
}

/** The tool's data. Pushes carry no `model`: pages deep-merge it, and lists merge by position. */
export interface ToolData {
  initialized: boolean;
  /** Fixed for the session. */
  traceId: string;
  stateId: string;
  model?: ModelData;
  /** In the answers of `initSession` and `loadSession` only: why the model is not initialised. */
  startFailure?: string;
}

/** Two acknowledgement arguments: [0] `sessionInfo`, [1] `toolData`. */
export type SessionData = [SessionInfo, ToolData];

export interface FormulaEntry {
  formula: string;
  /** The history-replay observer sends entries without options. */
  options?: { translate?: boolean };
}

/** Observer instance id (or one fresh id per scripting request) to its formulas. */
export type FormulaMap = Record<string, { formulas: FormulaEntry[] }>;

export type FormulaResult = { result: WireValue } | { error: string };

/** Each key of the request's `FormulaMap`, then each formula text, to its result. */
export type FormulaResults = Record<string, Record<string, FormulaResult>>;

export interface ExecuteOptions {
  traceId?: string;
  /** The model event; for CSP also a whole event such as `move.1.2`. */
  name: string;
  /** A predicate over the parameters in the model's language; empty or absent for any. */
  predicate?: string;
  /** Id of the clicked element, or "unknown"; recorded on the new history entry. */
  executor?: string;
  /** Scripts may send further keys; the server ignores them. */
  [key: string]: unknown;
}

export interface ExecuteResult {
  stateId: string;
  /** Return values as texts; empty when the operation has none. */
  returnValues: string[];
}

export interface EventSpec {
  name: string;
  predicate?: string;
}

export interface EventCheck {
  name: string;
  /** Echoed as given; empty text when absent. */
  predicate: string;
  canExecute: boolean;
  /** Why the item could not be checked (an event the model lacks, a predicate that does not parse or type); canExecute is false then. */
  error?: string;
}

export type HistoryGroup = 'past' | 'current' | 'future';

export interface HistoryEntry {
  /** `up`, `move(1,red)`, CSP `move.1.2`. */
  opString: string;
  parameters: string[];
  /** Position in the history list, 0 the oldest. */
  index: number;
  group: HistoryGroup;
  executor?: string;
}

export interface DiagramNode {
  data: {
    id: string;
    /** Trace diagram. */
    label?: string;
    /** Projection diagram. */
    labels?: string[];
    /** Trace diagram. */
    op?: string;
    color?: string;
    index?: number;
  };
  results?: FormulaResults;
}

export interface DiagramEdge {
  data: { source: string; target: string; label: string; color: string; style: string };
}

/** How far a projection explored; `message` says when `maxStates` cut it short. */
export interface DiagramInfo {
  states: number;
  complete: boolean;
  message?: string;
}

/** Acknowledgement arguments: [0] nodes, [1] edges; a projection adds [2] how far it explored. */
export type DiagramData = [DiagramNode[], DiagramEdge[]] | [DiagramNode[], DiagramEdge[], DiagramInfo];

export interface InitSessionData {
  sessionId: string;
  /** Absolute. */
  manifestFilePath: string;
  /** Relative to the manifest's folder unless absolute. */
  modelPath: string;
  groovyPath?: string;
  /** The manifest's `modelOptions`. */
  options?: Record<string, unknown>;
}

export interface Requests {
  initSession: { data: InitSessionData; ack: SessionData };
  /** Data: the bare session id. */
  loadSession: { data: string; ack: SessionData };
  /** Data: the bare session id. */
  destroySession: { data: string; ack: [] };
  evaluateFormulas: { data: { sessionId: string; formulas: FormulaMap }; ack: [FormulaResults] };
  executeEvent: { data: { sessionId: string; options: ExecuteOptions }; ack: [ExecuteResult] };
  callMethod: { data: { sessionId: string; name: string; arguments?: unknown[] }; ack: [unknown] };
  checkEvents: { data: { sessionId: string; traceId?: string; transitions: EventSpec[] }; ack: [EventCheck[]] };
  observeHistory: { data: { sessionId: string; options?: Record<string, unknown> }; ack: [HistoryEntry[]] };
  gotoTraceIndex: { data: { sessionId: string; options: { index: number } }; ack: [{ stateId: string }] };
  /** Acknowledges the port at which the animator's views are served. */
  initTarvik: { data: undefined; ack: [number] };
  createTraceDiagram: { data: { sessionId: string; formulas: FormulaMap }; ack: DiagramData };
  createProjectionDiagram: { data: { sessionId: string; formulas: FormulaMap }; ack: DiagramData };
}

export type RequestName = keyof Requests;

export interface Pushes {
  checkObserver: [cause: Cause, toolData: ToolData];
  /** The whole history, oldest first. */
  observeHistory: [history: HistoryEntry[]];
  /** A message the session's script logged. */
  log: [message: string];
}

export type PushName = keyof Pushes;

/** The acknowledgement arguments of a request: its answer, or one failure. */
export type AckArgs<K extends RequestName> = Requests[K]['ack'] | [ErrorAck];

/** socket.io's listener map for the events the server receives. */
export type ClientToServerEvents = {
  [K in RequestName]: (data: Requests[K]['data'], ack: (...args: AckArgs<K>) => void) => void;
};

/** socket.io's listener map for the events the pages receive. */
export type ServerToClientEvents = {
  [K in PushName]: (...args: Pushes[K]) => void;
};
