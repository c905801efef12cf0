/** JSON Schema (draft 4) of a visualization's manifest quorvis.json. */
export const manifestScheme = {
  $schema: 'http://json-schema.org/draft-04/schema#',
  title: 'Quorvis Manifest',
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    template: { type: 'string' },
    model: { type: 'string' },
    groovy: { type: 'string' },
    modelOptions: { type: 'object' },
    autoOpen: { type: 'array', items: { type: 'string' } },
    views: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          template: { type: 'string' },
          observers: { type: 'string' },
          events: { type: 'string' },
          width: { type: 'integer' },
          height: { type: 'integer' },
        },
        required: ['id', 'template'],
      },
    },
  },
  required: ['id', 'template', 'model'],
} as const;
