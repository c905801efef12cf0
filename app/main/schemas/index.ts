export { configScheme } from './config.ts';
export { manifestScheme } from './manifest.ts';
