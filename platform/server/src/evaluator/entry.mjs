// Workers start without the TypeScript loader of the thread that made them: bring one in.
import { tsImport } from 'tsx/esm/api';

await tsImport('./worker.ts', import.meta.url);
