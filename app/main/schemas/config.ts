/** JSON Schema (draft 4) of the application's configuration file quorvis.json. */
export const configScheme = {
  $schema: 'http://json-schema.org/draft-04/schema#',
  title: 'Quorvis Config',
  type: 'object',
  properties: {
    socket: {
      type: 'object',
      properties: {
        host: { type: 'string' },
        port: { type: 'string' },
      },
    },
    tarvik: {
      type: 'object',
      properties: {
        host: { type: 'string' },
        version: { type: 'string' },
        revision: { type: 'string' },
        binary: { type: 'string' },
      },
    },
    // Read by the shell process alone: the server's archive in the libs folder and its main class.
    server: {
      type: 'object',
      properties: {
        archive: { type: 'string' },
        mainClass: { type: 'string' },
      },
    },
  },
} as const;
