/**
 * qvs.observers: registers the observer plug-ins under their service names, on import. The
 * plug-ins are found by name (plugins.ts); `qvsObserverService` itself offers nothing.
 */
import { qvsPluginService } from '../plugins.ts';
import { formulaObserver } from './formula.ts';
import { predicateObserver } from './predicate.ts';
import { setObserver } from './set.ts';
import { refinementObserver } from './refinement.ts';
import { methodObserver } from './method.ts';
import { cspEventObserver } from './csp-event.ts';

export { formulaObserver, predicateObserver, setObserver, refinementObserver, methodObserver, cspEventObserver };
export { shouldBeChecked, cssEscape } from './common.ts';

export const qvsObserverService = Object.freeze({});

const plugins = { formulaObserver, predicateObserver, setObserver, refinementObserver, methodObserver, cspEventObserver };
for (const [name, plugin] of Object.entries(plugins)) qvsPluginService.register(name, plugin);
