/**
 * Tries the online and integrated modes in any browser on this machine:
 *
 *   npx tsx scripts/try-hosting.ts [path/to/quorvis.json]
 *
 * builds the sample hosting pages, starts a visualization server and a page server for them and
 * the visualization's folder (the lift example when no manifest is given), and prints the two
 * pages' addresses. Ctrl+C stops everything.
 */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { repositoryRoot, startHosting, visualizationFolder, withLogin } from '../test/hosting.ts';

const manifest = resolve(process.argv[2] ?? join(repositoryRoot, 'examples', 'lift', 'quorvis.json'));
if (!existsSync(manifest)) {
  console.error(`No manifest at ${manifest}: give the path of a visualization's quorvis.json.`);
  process.exit(2);
}
const run = await startHosting({ visualizations: [visualizationFolder(manifest)] });
console.log(`visualization server on port ${run.server.port}`);
console.log(`online page:     ${withLogin(run.pages, run.onlineUrl(manifest))}`);
console.log(`integrated page: ${withLogin(run.pages, run.integratedUrl(manifest))}`);
console.log('Ctrl+C stops the servers.');
const stop = () => void run.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
