/** The integrated mode: its root and its view component. */
export { startIntegratedRoot } from './root.ts';
export { qvsIntegratedVisualization, INTEGRATED_ATTRIBUTE, NO_MANIFEST_MESSAGE } from './integrated-visualization.ts';
