/** Scopes of the evaluator. The global scope is not part of a process term's identity; local ones are. */
import type { Value } from './values.ts';

export interface Binding {
  value?: Value;
  /** Evaluates the binding on first use (top-level and `let` definitions). */
  force?: () => Value;
  busy?: boolean;
  /** Identity in term keys for bindings that are definitions rather than values. */
  ref?: string;
}

export class Env {
  readonly vars: Map<string, Binding>;

  constructor(
    readonly parent: Env | null,
    readonly global = false,
    vars?: Map<string, Binding>,
  ) {
    this.vars = vars ?? new Map();
  }

  find(name: string): { binding: Binding; env: Env } | undefined {
    for (let env: Env | null = this; env; env = env.parent) {
      const binding = env.vars.get(name);
      if (binding) return { binding, env };
    }
    return undefined;
  }

  /** A child scope binding the given values. */
  with(values: Map<string, Value>): Env {
    const vars = new Map<string, Binding>();
    for (const [name, value] of values) vars.set(name, { value });
    return new Env(this, false, vars);
  }
}
