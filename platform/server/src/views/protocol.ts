/**
 * What the animator's view pages ask over their own socket.io namespace `/views`, and what it
 * pushes to them. A page names its session by the trace id in its address.
 */
import type { CheckOptions, CheckResult, CounterStep, Progress } from '../checker/index.ts';
import type { HistoryEntry, ToolData, WireValue } from '../../../../protocol/wire.ts';

export const VIEWS_NAMESPACE = '/views';

export interface Overview {
  sessionId: string;
  traceId: string;
  tool: string;
  modelName: string;
  modelPath: string;
  initialized: boolean;
  /** The model's `maxStates`: the checker's default limit. */
  maxStates: number;
}

export interface EventRow {
  name: string;
  parameters: string[];
  /** One per enabled choice of parameter values, in canonical order; empty when disabled. */
  steps: { opString: string; parameters: string[] }[];
  /** Why the operation is not listed although it may be enabled: its guard or solutions could not be worked out here. */
  error?: string;
}

export interface Truth {
  text: string;
  /** "TRUE", "FALSE", or absent with an error or a note. */
  value?: string;
  error?: string;
  /** Why it is not evaluated here (not initialised yet, a claim the checker decides). */
  note?: string;
}

export interface StateView {
  initialized: boolean;
  stateId: string;
  variables: [string, string][];
  constants: [string, string][];
  invariants: Truth[];
  assertions: Truth[];
  /** What the user must know about the model here, such as constants that cannot be set up. */
  warnings: string[];
}

export interface SessionRow {
  sessionId: string;
  traceId: string;
  modelName: string;
  tool: string;
  modelPath: string;
  length: number;
  position: number;
  current: string;
}

export interface CheckState {
  running: boolean;
  options?: CheckOptions;
  progress?: Progress;
  result?: CheckResult;
}

type T = { traceId: string };

/** Request name to data and answer; every answer may instead be `{error}`. */
export interface ViewRequests {
  overview: { data: T; answer: Overview };
  history: { data: T; answer: { entries: HistoryEntry[]; position: number } };
  goto: { data: T & { index: number }; answer: { stateId: string } };
  events: { data: T; answer: { rows: EventRow[]; cut: boolean } };
  take: { data: T & { name: string; opString: string }; answer: { stateId: string; returnValues: string[] } };
  execute: { data: T & { name: string; predicate?: string }; answer: { stateId: string; returnValues: string[] } };
  state: { data: T; answer: StateView };
  evaluate: { data: T & { formula: string; translate?: boolean }; answer: { result: WireValue } };
  sessions: { data: Record<string, never>; answer: SessionRow[] };
  log: { data: T & { message: string }; answer: Record<string, never> };
  checkStart: { data: T & Partial<CheckOptions>; answer: CheckState };
  checkCancel: { data: T; answer: CheckState };
  checkStatus: { data: T; answer: CheckState };
  checkLoad: { data: T; answer: { steps: number } };
}

export type ViewRequestName = keyof ViewRequests;

export interface ViewPushes {
  checkObserver: [cause: string, toolData: ToolData];
  observeHistory: [history: HistoryEntry[]];
  log: [message: string];
  checkProgress: [progress: Progress];
  checkDone: [result: CheckResult];
}

export type { CounterStep };
