/**
 * Reads the statically checked files of the Event-B platform: machines (`.bcm`) with their seen
 * contexts copied in, and contexts (`.bcc`), and follows a machine's refinement chain through the
 * refined machines' files in the same folder. Unknown elements and attributes are ignored.
 */
import { readSource } from '../read-source.ts';
import { basename, dirname, join } from 'node:path';
import { AnimatorError, type SourceLocation } from '../animator.ts';
import { parseXml, XmlError, type XmlElement } from './xml.ts';

/** A formula with where it stands, for messages. */
export interface Formula {
  label: string;
  text: string;
  theorem: boolean;
  at: SourceLocation;
}

export interface Identifier {
  name: string;
  /** The type the static checker gave it, such as `ℙ(COLOURS)`; empty when absent. */
  type: string;
  at: SourceLocation;
}

export interface ContextModel {
  name: string;
  sets: Identifier[];
  constants: Identifier[];
  axioms: Formula[];
}

export interface EventModel {
  label: string;
  /** The element's own name, which refinement targets point at. */
  internalName: string;
  extended: boolean;
  /** Labels (or internal names) of the abstract events this one refines. */
  refines: string[];
  parameters: Identifier[];
  guards: Formula[];
  actions: Formula[];
  /** Witnesses for the abstract parameters and variables that this event no longer has. */
  witnesses: Formula[];
  at: SourceLocation;
}

export interface MachineModel {
  kind: 'machine';
  name: string;
  file: string;
  contexts: ContextModel[];
  variables: (Identifier & { concrete: boolean })[];
  invariants: Formula[];
  events: EventModel[];
  /** The machines from the most abstract to this one, with the events of each. */
  chain: MachineModel[];
  /** The files read for it that the static checker marked not accurate. */
  inaccurate: string[];
}

export interface ContextFile {
  kind: 'context';
  name: string;
  file: string;
  contexts: ContextModel[];
  /** The files read for it that the static checker marked not accurate. */
  inaccurate: string[];
}

const CORE = 'org.eventb.core.';

function local(element: XmlElement): string {
  return element.name.startsWith(CORE) ? element.name.slice(CORE.length) : element.name;
}

function attr(element: XmlElement, name: string): string | undefined {
  return element.attributes[CORE + name] ?? element.attributes[name];
}

function children(element: XmlElement, kind: string): XmlElement[] {
  return element.children.filter((c) => local(c) === kind);
}

function at(file: string, element: XmlElement): SourceLocation {
  return { file, line: element.line, column: element.column };
}

function missing(file: string, element: XmlElement, what: string): never {
  throw new AnimatorError('model', `${local(element)} has no ${what}`, at(file, element));
}

function identifier(file: string, element: XmlElement): Identifier {
  const name = attr(element, 'identifier') ?? element.attributes.name;
  if (!name) missing(file, element, 'identifier');
  return { name, type: attr(element, 'type') ?? '', at: at(file, element) };
}

function formula(file: string, element: XmlElement, attribute: 'predicate' | 'assignment'): Formula {
  const text = attr(element, attribute);
  if (text === undefined) missing(file, element, attribute);
  return {
    label: attr(element, 'label') ?? element.attributes.name ?? '',
    text,
    theorem: attr(element, 'theorem') === 'true',
    at: at(file, element),
  };
}

function readContext(file: string, element: XmlElement, name: string): ContextModel {
  return {
    name,
    sets: children(element, 'scCarrierSet').map((e) => identifier(file, e)),
    constants: children(element, 'scConstant').map((e) => identifier(file, e)),
    axioms: children(element, 'scAxiom').map((e) => formula(file, e, 'predicate')),
  };
}

/** The machine or context a target handle such as `/P/M0.bcm|org.eventb.core.scMachineFile#M0` names. */
function targetFile(element: XmlElement, extension: string): string | undefined {
  const target = attr(element, 'scTarget') ?? attr(element, 'target');
  if (target) {
    const path = target.split('|')[0];
    const base = basename(path);
    if (base.endsWith(extension)) return base;
    const hash = target.lastIndexOf('#');
    if (hash >= 0) return target.slice(hash + 1) + extension;
  }
  const name = element.attributes.name;
  return name && /^[\p{L}_]/u.test(name) ? name + extension : undefined;
}

async function readRoot(path: string, expected: readonly string[]): Promise<XmlElement> {
  let text: string;
  try {
    text = await readSource(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'the file does not exist' : code === 'EISDIR' ? 'it is a folder' : 'the file cannot be read';
    throw new AnimatorError('file', `cannot read ${path}: ${why}`);
  }
  let root: XmlElement;
  try {
    root = parseXml(text);
  } catch (error) {
    if (error instanceof XmlError) {
      throw new AnimatorError('xml', `not a well-formed XML file: ${error.message}`, { file: path, line: error.line, column: error.column });
    }
    throw error;
  }
  if (!expected.includes(local(root))) {
    throw new AnimatorError('xml',
      `expected a statically checked Event-B ${expected.includes('scMachineFile') ? 'machine (org.eventb.core.scMachineFile)' : 'context (org.eventb.core.scContextFile)'}, found <${root.name}>`,
      at(path, root));
  }
  return root;
}

/** Adds the file when the static checker marked it not accurate: it found errors in the model. */
function noteAccuracy(path: string, root: XmlElement, inaccurate: string[]): void {
  if (attr(root, 'accurate') === 'false' && !inaccurate.includes(path)) inaccurate.push(path);
}

function readEvent(file: string, element: XmlElement): EventModel {
  const label = attr(element, 'label');
  if (!label) missing(file, element, 'label');
  return {
    label,
    internalName: element.attributes.name ?? label,
    extended: attr(element, 'extended') === 'true',
    refines: children(element, 'scRefinesEvent').map((r) => {
      const target = attr(r, 'scTarget') ?? '';
      const hash = target.lastIndexOf('#');
      return hash >= 0 ? target.slice(hash + 1) : r.attributes.name ?? '';
    }),
    parameters: children(element, 'scParameter').map((e) => identifier(file, e)),
    guards: children(element, 'scGuard').map((e) => formula(file, e, 'predicate')),
    actions: children(element, 'scAction').map((e) => formula(file, e, 'assignment')),
    witnesses: children(element, 'scWitness').map((e) => formula(file, e, 'predicate')),
    at: at(file, element),
  };
}

/** Seen contexts are copied into the machine; a seen context that is not is read from its file. */
async function seenContexts(path: string, root: XmlElement, visiting: string[], inaccurate: string[]): Promise<ContextModel[]> {
  const contexts = children(root, 'scInternalContext').map((c) => readContext(path, c, c.attributes.name ?? ''));
  for (const sees of [...children(root, 'scSeesContext'), ...children(root, 'scExtendsContext')]) {
    const file = targetFile(sees, '.bcc');
    const name = file?.replace(/\.bcc$/, '');
    if (!file || contexts.some((c) => c.name === name)) continue;
    const contextPath = join(dirname(path), file);
    if (visiting.includes(contextPath)) {
      throw new AnimatorError('model', `the contexts extend each other in a loop through ${name}`, at(path, sees));
    }
    try {
      const context = await readContextFile(contextPath, [...visiting, path]);
      for (const c of context.contexts) if (!contexts.some((d) => d.name === c.name)) contexts.push(c);
      for (const f of context.inaccurate) if (!inaccurate.includes(f)) inaccurate.push(f);
    } catch (error) {
      if (error instanceof AnimatorError && error.code === 'file') {
        throw new AnimatorError('model', `the context ${name} that this file uses is neither copied into it nor found as ${contextPath}`, at(path, sees));
      }
      throw error;
    }
  }
  return contexts;
}

export async function readContextFile(path: string, visiting: string[] = []): Promise<ContextFile> {
  const root = await readRoot(path, ['scContextFile']);
  const name = basename(path).replace(/\.bcc$/i, '');
  const inaccurate: string[] = [];
  noteAccuracy(path, root, inaccurate);
  const contexts = await seenContexts(path, root, [...visiting, path], inaccurate);
  contexts.push(readContext(path, root, name));
  return { kind: 'context', name, file: path, contexts, inaccurate };
}

export async function readMachineFile(path: string, seen: string[] = []): Promise<MachineModel> {
  const name = basename(path).replace(/\.bcm$/i, '');
  if (seen.includes(name)) {
    throw new AnimatorError('model', `the refinement chain loops: ${[...seen, name].join(' refines ')}`, { file: path, line: 1, column: 1 });
  }
  const root = await readRoot(path, ['scMachineFile']);
  const inaccurate: string[] = [];
  noteAccuracy(path, root, inaccurate);
  const machine: MachineModel = {
    kind: 'machine',
    name,
    file: path,
    contexts: await seenContexts(path, root, [path], inaccurate),
    variables: children(root, 'scVariable').map((e) => ({
      ...identifier(path, e),
      // Abstract variables that disappear are kept in the file with concrete="false".
      concrete: attr(e, 'concrete') !== 'false',
    })),
    invariants: children(root, 'scInvariant').map((e) => formula(path, e, 'predicate')),
    events: children(root, 'scEvent').map((e) => readEvent(path, e)),
    chain: [],
    inaccurate,
  };
  const refines = children(root, 'scRefinesMachine')[0];
  if (refines) {
    const file = targetFile(refines, '.bcm');
    if (!file) missing(path, refines, 'target');
    const abstractPath = join(dirname(path), file);
    let abstract: MachineModel;
    try {
      abstract = await readMachineFile(abstractPath, [...seen, name]);
    } catch (error) {
      if (error instanceof AnimatorError && error.code === 'file') {
        throw new AnimatorError('model', `the refined machine ${file.replace(/\.bcm$/, '')} is missing: ${error.message}`, at(path, refines));
      }
      throw error;
    }
    machine.chain = [...abstract.chain, machine];
    machine.inaccurate = [...abstract.inaccurate.filter((f) => !inaccurate.includes(f)), ...inaccurate];
    inheritExtended(machine, abstract);
  } else {
    machine.chain = [machine];
  }
  return machine;
}

/**
 * An extended event keeps the abstract event's parameters, guards and actions. Static checkers
 * may or may not copy them into the concrete file; they are added where absent, by label.
 */
function inheritExtended(machine: MachineModel, abstract: MachineModel): void {
  for (const event of machine.events) {
    if (!event.extended) continue;
    const target = event.refines[0] ?? event.label;
    const source = abstract.events.find((e) => e.internalName === target || e.label === target) ??
      abstract.events.find((e) => e.label === event.label);
    if (!source) continue;
    const add = <T extends { label?: string; name?: string }>(own: T[], inherited: T[], id: (x: T) => string): T[] => [
      ...inherited.filter((x) => !own.some((y) => id(y) === id(x))),
      ...own,
    ];
    event.parameters = add(event.parameters, source.parameters, (x) => x.name);
    event.guards = add(event.guards, source.guards, (x) => x.label || x.text);
    event.actions = add(event.actions, source.actions, (x) => x.label || x.text);
  }
}
