export { traceDiagram } from './trace.ts';
export { projectionDiagram, MAX_GROUPS, UNDEFINED_LABEL, type ProjectionInfo } from './projection.ts';
export { evaluateIn, formulaTexts } from './results.ts';
