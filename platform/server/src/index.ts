export { startServer, DEFAULT_HOST, DEFAULT_PORT } from './server.ts';
export type { RunningServer, ServerOptions } from './server.ts';
export { defaultRegistry } from './models.ts';
export type { FrontEnd, ModelRegistry } from './models.ts';
export type { ScriptApi } from './scripts.ts';
