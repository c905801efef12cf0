/**
 * The attribute bindings of one view component: the pairs (element id, attribute) that the
 * view's values have named, each with the value the template gave it, written into the template
 * document from the bound value map. Our own activator over the real DOM: nothing re-renders the
 * author's markup, only the bound attributes change.
 */
import { QVS_ID_ATTRIBUTE, type AttributeValueMap } from '../visualization.ts';

interface Binding {
  /** The element found when the pair was bound; absent when none carried the id. */
  element?: Element;
  /** The template's value; absent when the element had none (for `class`: the empty text). */
  fallback?: string;
  /** What the last update wrote; a new value is written without reading the element first. */
  written?: string;
  /** The last `bind` whose map named the pair. */
  pass?: number;
}

/** The text form in which a value is written into an attribute: texts as they are, objects as JSON. */
export function attributeText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Writes the value the pair shows when it differs from the element's; absent removes the attribute. */
function write(binding: Binding, attribute: string, value: string | undefined): void {
  const element = binding.element;
  if (!element) return;
  if (value === undefined) {
    binding.written = undefined;
    if (element.hasAttribute(attribute)) element.removeAttribute(attribute);
  } else if (value !== binding.written || element.getAttribute(attribute) !== value) {
    // The same value as last time is read back first: a script may have changed the attribute since.
    element.setAttribute(attribute, value);
    binding.written = value;
  }
}

function hasValue(map: AttributeValueMap, id: string, attribute: string): boolean {
  const attributes = map[id];
  return !!attributes && Object.hasOwn(attributes, attribute) && attributes[attribute] !== undefined
    && attributes[attribute] !== null;
}

export class AttributeBindings {
  /** The map whose values the page shows now. */
  values: AttributeValueMap;
  /** Per element id, the attributes already bound. */
  readonly attrs = new Map<string, Map<string, Binding>>();

  constructor(values: AttributeValueMap, private readonly document: () => Document | undefined) {
    this.values = values;
  }

  /**
   * Takes the map as the bound one and writes the page. An empty map is passed over unless
   * `evenIfEmpty`: the page then keeps showing the last values (a push clears the view's map
   * before its answer comes, and the picture must not flicker back to the template meanwhile).
   */
  bind(map: AttributeValueMap, evenIfEmpty = false): void {
    // Listed once, for the test and the writing: a map of thousands of ids is a dictionary, over
    // which `for in` gathers every key before the first, and asks again for each whether it is there.
    const ids = Object.keys(map);
    if (!evenIfEmpty && ids.length === 0) return;
    this.values = map;
    this.bindAndWrite(ids);
  }

  private passes = 0;
  /** How many pairs are bound, over all elements. */
  private pairs = 0;

  /**
   * `applyValues` and `update` in one pass over the map, then the bound pairs that it does not
   * name: each element's entry is looked up once.
   */
  private bindAndWrite(ids: readonly string[]): void {
    const values = this.values;
    const pass = ++this.passes;
    let named = 0;
    let byId: Map<string, Element> | undefined;
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      const attributes = values[id];
      if (!attributes || typeof attributes !== 'object') continue;
      let bound = this.attrs.get(id);
      const names = Object.keys(attributes);
      for (let j = 0; j < names.length; j++) {
        const attribute = names[j];
        let binding = bound?.get(attribute);
        if (!binding) {
          byId ??= this.elementsById();
          binding = this.newBinding(byId.get(id), attribute);
          if (!bound) {
            bound = new Map();
            this.attrs.set(id, bound);
          }
          bound.set(attribute, binding);
          this.pairs++;
        }
        binding.pass = pass;
        named++;
        const raw = attributes[attribute];
        write(binding, attribute, raw !== undefined && raw !== null ? attributeText(raw) : binding.fallback);
      }
    }
    // Usually the map names every bound pair, and nothing is left to do.
    if (named === this.pairs) return;
    for (const bound of this.attrs.values()) {
      for (const [attribute, binding] of bound) if (binding.pass !== pass) write(binding, attribute, binding.fallback);
    }
  }

  private newBinding(element: Element | undefined, attribute: string): Binding {
    let fallback: string | undefined;
    if (element) {
      const current = element.getAttribute(attribute);
      fallback = current ?? (attribute === 'class' ? '' : undefined);
    }
    return { element, fallback };
  }

  /** Binds each pair of the bound map that is not bound yet, taking the template's value. */
  applyValues(): void {
    let byId: Map<string, Element> | undefined;
    const values = this.values;
    for (const id in values) {
      if (!Object.hasOwn(values, id)) continue;
      const attributes = values[id];
      if (!attributes || typeof attributes !== 'object') continue;
      let bound = this.attrs.get(id);
      // Most elements have one attribute, bound at an earlier check: nothing to do for them.
      for (const attribute in attributes) {
        if (!Object.hasOwn(attributes, attribute) || bound?.has(attribute)) continue;
        byId ??= this.elementsById();
        if (!bound) {
          bound = new Map();
          this.attrs.set(id, bound);
        }
        bound.set(attribute, this.newBinding(byId.get(id), attribute));
        this.pairs++;
      }
    }
  }

  /** The value a bound attribute shows: the bound map's, else the template's. */
  getValue(id: string, attribute: string, fallback?: string): string | undefined {
    return hasValue(this.values, id, attribute) ? attributeText(this.values[id][attribute]) : fallback;
  }

  /** Writes every bound attribute whose shown value differs from the element's. */
  update(): void {
    const values = this.values;
    for (const [id, bound] of this.attrs) {
      // One look into the map per element, not one per attribute and test.
      const attributes = values[id];
      const given = attributes && typeof attributes === 'object' ? attributes : undefined;
      for (const [attribute, binding] of bound) {
        const raw = given?.[attribute];
        write(binding, attribute, raw !== undefined && raw !== null && Object.hasOwn(given!, attribute) ? attributeText(raw) : binding.fallback);
      }
    }
  }

  private elementsById(): Map<string, Element> {
    const found = new Map<string, Element>();
    const doc = this.document();
    if (!doc) return found;
    for (const element of Array.from(doc.querySelectorAll(`[${QVS_ID_ATTRIBUTE}]`))) {
      const id = element.getAttribute(QVS_ID_ATTRIBUTE);
      if (id && !found.has(id)) found.set(id, element);
    }
    return found;
  }
}
