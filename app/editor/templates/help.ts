/**
 * Help of the script-function editor, keyed by field name; every other field uses "default".
 * Descriptions are our own markup (rich text); parameter texts are plain.
 */
export interface HelpEntry {
  /**
   * Holds HTML tags such as code and a, so it has to be inserted as markup; shown as plain text,
   * the tags themselves would appear. Empty in the default entry.
   */
  description: string;
  parameters: ReadonlyArray<{ name: string; description: string }>;
}

const LIBRARY_DOCS = 'https://api.jquery.com/';
const ATTRIBUTE_DOCS = 'https://api.jquery.com/category/attributes/';
/**
 * Puts both arguments into the markup unescaped, so they must already be valid HTML. The rel value
 * keeps the opened page from getting a handle on this window.
 */
const link = (href: string, label: string) => `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;

/**
 * Built once at module load, so link and both address constants have to be declared above it. The
 * line breaks inside the literal collapse to spaces when rendered as HTML.
 */
const originLibrary = `<code>origin</code> is the graphical element the observer is attached to: a selection object of the
 document library (see its ${link(LIBRARY_DOCS, 'documentation of functions')} and how to
 ${link(ATTRIBUTE_DOCS, 'get and set attributes')}).`;

/**
 * One object shared by several entries, so a change to it shows in each of them.
 */
const ORIGIN = { name: 'origin', description: 'the graphical element the observer is attached to' };
const CONTAINER = { name: 'container', description: 'the container element' };

export const HELP: Readonly<Record<string, HelpEntry>> = {
  enable: {
    description: 'Called once the machine is initialised, when the observer\'s refinement is enabled in the running animation. ' + originLibrary,
    parameters: [ORIGIN, CONTAINER],
  },
  disable: {
    description: 'Called once the machine is initialised, when the observer\'s refinement is not enabled in the running animation. ' + originLibrary,
    parameters: [ORIGIN, CONTAINER],
  },
  label: {
    description: 'Returns a custom label, a text or an HTML element, shown in the tooltip when the pointer rests on the element of the execute event handler. '
      + `<code>origin</code> is a selection object of the document library (see its ${link(LIBRARY_DOCS, 'documentation of functions')}).`,
    parameters: [
      { name: 'event', description: 'the event\'s information: event.name and event.predicate' },
      { name: 'origin', description: 'the element the handler is attached to' },
      CONTAINER,
    ],
  },
  trigger: {
    description: 'Called after every state change with <code>origin</code> and the formulas\' values (<code>values[0]</code> is the first formula\'s result). '
      + `<code>origin</code> is a selection object of the document library (see how to ${link(ATTRIBUTE_DOCS, 'get and set attributes')}).`,
    parameters: [ORIGIN, { name: 'values', description: 'the formulas\' values as a list' }],
  },
  default: {
    description: '',
    parameters: [ORIGIN, CONTAINER],
  },
};

export function helpFor(field: string): HelpEntry {
  // The own-property test keeps inherited names out: a field called "constructor" would otherwise
  // yield a function from Object.prototype, whereas here it gets the default entry.
  return Object.prototype.hasOwnProperty.call(HELP, field) ? HELP[field] : HELP.default;
}
