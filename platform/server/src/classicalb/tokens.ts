/**
 * The token table of the B notation: ASCII symbols (longest first) and the Unicode spellings
 * that stand for them. Kept apart from the lexer so the Event-B front end can share it.
 */

/** ASCII symbols, longest first so that the lexer can take the first match. */
export const SYMBOLS: readonly string[] = [
  '<<->>', '/<<:', '<->>', '<<->', '+->>', '-->>', '>->>',
  '<->', '+->', '-->', '>+>', '>->', '<=>', '<<|', '|>>', '/<:', '<<:', '/|\\', '\\|/', '|->', '<--',
  '<+', '><', '||', '<|', '|>', '=>', '<=', '>=', '/=', '/:', '<:', ':=', '::', '..', '**', '->', '<-',
  '\\/', '/\\', '==', ':|',
  '+', '-', '*', '/', '<', '>', '=', ':', '&', '|', '(', ')', '{', '}', '[', ']', ',', ';', '.', '!',
  '#', '%', '~', '^', "'", '$',
];

/** Unicode spellings: a symbol of `SYMBOLS` or a word (keyword or identifier). */
export const UNICODE: Readonly<Record<string, { sym?: string; word?: string }>> = {
  '∧': { sym: '&' }, '∨': { word: 'or' }, '¬': { word: 'not' }, '⇒': { sym: '=>' }, '⇔': { sym: '<=>' },
  '∀': { sym: '!' }, '∃': { sym: '#' }, '∈': { sym: ':' }, '∉': { sym: '/:' }, '⊆': { sym: '<:' },
  '⊂': { sym: '<<:' }, '⊈': { sym: '/<:' }, '⊄': { sym: '/<<:' }, '≠': { sym: '/=' }, '≤': { sym: '<=' },
  '≥': { sym: '>=' }, '∪': { sym: '\\/' }, '∩': { sym: '/\\' }, '×': { sym: '*' }, '↦': { sym: '|->' },
  '↔': { sym: '<->' }, '→': { sym: '-->' }, '⇸': { sym: '+->' }, '↣': { sym: '>->' }, '⤔': { sym: '>+>' },
  '↠': { sym: '-->>' }, '⤀': { sym: '+->>' }, '⤖': { sym: '>->>' }, '◁': { sym: '<|' }, '▷': { sym: '|>' },
  '⩤': { sym: '<<|' }, '⩥': { sym: '|>>' }, '∼': { sym: '~' }, '⁻¹': { sym: '~' }, 'λ': { sym: '%' },
  '·': { sym: '.' }, '‥': { sym: '..' }, '÷': { sym: '/' }, '−': { sym: '-' }, '∗': { sym: '*' },
  '≔': { sym: ':=' }, ':∈': { sym: '::' }, ':∣': { sym: ':|' }, '∣': { sym: '|' }, '⊗': { sym: '><' },
  '∥': { sym: '||' }, '\uE103': { sym: '<+' }, '↑': { sym: '/|\\' }, '↓': { sym: '\\|/' }, '⌢': { sym: '^' },
  '∖': { sym: '-' }, '⦂': { sym: '⦂' }, '∅': { sym: '∅' },
  'ℕ1': { word: 'NATURAL1' }, 'ℕ₁': { word: 'NATURAL1' }, 'ℕ': { word: 'NATURAL' }, 'ℤ': { word: 'INTEGER' },
  'ℙ1': { word: 'POW1' }, 'ℙ₁': { word: 'POW1' }, 'ℙ': { word: 'POW' }, '∑': { word: 'SIGMA' }, '∏': { word: 'PI' },
  '⋃': { word: 'UNION' }, '⋂': { word: 'INTER' }, '⊤': { word: 'btrue' }, '⊥': { word: 'bfalse' },
};

/** Unicode keys sorted longest first, for the lexer. */
export const UNICODE_KEYS: readonly string[] = Object.keys(UNICODE).sort((a, b) => b.length - a.length);

/** Words that cannot name a variable, constant, set or operation. */
export const RESERVED = new Set([
  'MACHINE', 'REFINEMENT', 'IMPLEMENTATION', 'MODEL', 'SYSTEM', 'END', 'SETS', 'CONSTANTS', 'CONCRETE_CONSTANTS',
  'ABSTRACT_CONSTANTS', 'VISIBLE_CONSTANTS', 'HIDDEN_CONSTANTS', 'PROPERTIES', 'VARIABLES', 'CONCRETE_VARIABLES',
  'ABSTRACT_VARIABLES', 'VISIBLE_VARIABLES', 'HIDDEN_VARIABLES', 'INVARIANT', 'ASSERTIONS', 'INITIALISATION',
  'INITIALIZATION', 'OPERATIONS', 'DEFINITIONS', 'SEES', 'INCLUDES', 'EXTENDS', 'PROMOTES', 'USES', 'CONSTRAINTS',
  'IMPORTS', 'REFINES', 'VALUES', 'LOCAL_OPERATIONS',
  'BEGIN', 'PRE', 'THEN', 'IF', 'ELSIF', 'ELSE', 'SELECT', 'WHEN', 'CASE', 'OF', 'EITHER', 'OR', 'CHOICE', 'ANY',
  'WHERE', 'LET', 'BE', 'IN', 'VAR', 'ASSERT', 'WHILE', 'DO', 'VARIANT', 'skip',
  'or', 'not', 'mod', 'TRUE', 'FALSE', 'btrue', 'bfalse',
]);

/** Words that start a machine clause. */
export const CLAUSES = new Set([
  'SETS', 'CONSTANTS', 'CONCRETE_CONSTANTS', 'ABSTRACT_CONSTANTS', 'VISIBLE_CONSTANTS', 'HIDDEN_CONSTANTS',
  'PROPERTIES', 'VARIABLES', 'CONCRETE_VARIABLES', 'ABSTRACT_VARIABLES', 'VISIBLE_VARIABLES', 'HIDDEN_VARIABLES',
  'INVARIANT', 'ASSERTIONS', 'INITIALISATION', 'INITIALIZATION', 'OPERATIONS', 'DEFINITIONS', 'SEES', 'INCLUDES',
  'EXTENDS', 'PROMOTES', 'USES', 'CONSTRAINTS', 'IMPORTS', 'REFINES', 'VALUES', 'LOCAL_OPERATIONS', 'END',
]);
