/**
 * qvs.common: the causes of the server's state pushes, the page's hosting mode and console
 * reporting of failures.
 */

/** Causes of `checkObserver` pushes; also the names under which view listeners wait. */
export const trigger = Object.freeze({
  TRIGGER_MODEL_CHANGED: 'ModelChanged',
  TRIGGER_MODEL_INITIALISED: 'ModelInitialised',
  TRIGGER_MODEL_SETUP_CONSTANTS: 'ModelSetupConstants',
  TRIGGER_ANIMATION_CHANGED: 'AnimationChanged',
} as const);

export type Trigger = (typeof trigger)[keyof typeof trigger];

export type Mode = 'ModeStandalone' | 'ModeOnline' | 'ModeIntegrated';

export interface MainService {
  getMode(): Mode;
  setMode(mode: Mode): void;
}

export function createMainService(): MainService {
  let mode: Mode = 'ModeStandalone';
  return {
    getMode: () => mode,
    setMode: (next) => {
      mode = next;
    },
  };
}

/** The page's hosting mode: "ModeStandalone" until a start-up module sets another. */
export const qvsMainService: MainService = createMainService();

export interface ErrorService {
  /** Writes the error to the console as an error line; a list gives one line per element. */
  print(error: unknown): void;
}

export const qvsErrorService: ErrorService = {
  print(error) {
    for (const line of Array.isArray(error) ? error : [error]) console.error(line);
  },
};

/** Back to the page's start state, for tests that run many fake pages in one process. */
export function resetMainService(): void {
  qvsMainService.setMode('ModeStandalone');
}
