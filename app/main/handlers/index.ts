/**
 * qvs.handlers: registers the event plug-ins under their service names, on import. Plug-ins are
 * found by name (plugins.ts); `qvsHandlerService` itself offers nothing.
 */
import { qvsPluginService } from '../plugins.ts';
import { executeEventEvent, defaultLabel } from './execute-event.ts';
import { methodEvent } from './method.ts';

export { executeEventEvent, methodEvent, defaultLabel };
export { shouldBeChecked } from './common.ts';

export const qvsHandlerService = Object.freeze({});

qvsPluginService.register('executeEventEvent', executeEventEvent);
qvsPluginService.register('methodEvent', methodEvent);
