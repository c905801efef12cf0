import type { Animator } from '../animator.ts';

/**
 * The execution that pins a step's parameters (CSP: its whole event), where the model names them:
 * every step with those parameters fits the predicate the step was found with, so the first of
 * them is that step. Undefined for a step without named parameters.
 */
export function pinned(animator: Animator, step: { name: string; opString: string; parameters: readonly string[] }): { name: string; predicate: string } | undefined {
  if (animator.tool === 'CSPVisualisation') return step.name === 'tau' || step.name === 'tick' ? undefined : { name: step.opString, predicate: '' };
  const names = animator.info.transitions.find((t) => t.name === step.name)?.parameters ?? [];
  if (names.length === 0 || names.length !== step.parameters.length) return undefined;
  return { name: step.name, predicate: names.map((n, i) => `${n} = ${step.parameters[i]}`).join(' & ') };
}
