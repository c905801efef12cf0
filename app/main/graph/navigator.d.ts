// The minimap extension ships without types: it exports one function that registers it.
declare module 'cytoscape-navigator' {
  const register: (cytoscape: unknown) => void;
  export default register;
}
