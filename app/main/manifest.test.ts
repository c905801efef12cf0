/*
 * Checks how a manifest path becomes a validated manifest or a rejection with an exact text. Each
 * test builds its own manifest service around a fake reader, so no request is made and the
 * reader's calls can be counted. The cases follow the order of the work: the file name is checked
 * first, then the read, then the schema, and last the completion of `modelOptions`.
 */
import { describe, expect, it, vi } from 'vitest';
import { ReadError, type JsonReader } from './config.ts';
import { createManifestService } from './manifest.ts';

const MANIFEST = { id: 'lift', template: 'index.html', model: 'Lift.mch' };

/**
 * Passing a `ReadError` makes the fake read fail with it; any other content is what the file would
 * hold as parsed JSON.
 */
function service(content: unknown | ReadError = MANIFEST) {
  const read = vi.fn<JsonReader>(async () => {
    if (content instanceof ReadError) throw content;
    // Handing out a copy keeps the shared `MANIFEST` intact even if the service changed what it
    // read, and resembles a real read, which yields a new object.
    return structuredClone(content);
  });
  return { read, manifests: createManifestService({ read }) };
}

describe('qvsManifestService.getManifest', () => {
  // The file name is what follows the last slash or backslash, compared exactly. For
  // `C:\vis\Lift.mch` the last backslash is at index 6 and there is no slash (-1), so the slice
  // starts at 7 and gives `Lift.mch`.
  it.each([
    ['no path', undefined, 'You need to provide a valid path to a Quorvis manifest file.'],
    ['an empty path', '', 'You need to provide a valid path to a Quorvis manifest file.'],
    ['another letter case', '/vis/Quorvis.json', 'Quorvis.json is no valid Quorvis manifest file.'],
    ['a further extension', '/vis/quorvis.json.bak', 'quorvis.json.bak is no valid Quorvis manifest file.'],
    ['a model file', 'C:\\vis\\Lift.mch', 'Lift.mch is no valid Quorvis manifest file.'],
  ])('refuses %s before reading', async (_name, path, message) => {
    const { read, manifests } = service();
    // `toBe` fits because the service throws plain strings, not `Error` objects; wrapping them in
    // an `Error` would break these tests.
    await expect(manifests.getManifest(path as string)).rejects.toBe(message);
    expect(read).not.toHaveBeenCalled();
  });

  it('accepts a path separated by backslashes and reads it as given', async () => {
    const { read, manifests } = service();
    await expect(manifests.getManifest('C:\\vis\\lift\\quorvis.json')).resolves.toMatchObject({ id: 'lift' });
    expect(read).toHaveBeenCalledWith('C:\\vis\\lift\\quorvis.json');
  });

  // Only status 404 names the path; any other read failure gets the general text. Schema failures
  // end with the place in parentheses, such as `/views/0/width` for the first view, and have no
  // such ending when the fault is at the top level.
  it.each([
    ['a missing file', new ReadError('/v/quorvis.json', 404, 'Not Found'), 'File not found: /v/quorvis.json'],
    ['a server failure', new ReadError('/v/quorvis.json', 500, 'Internal'),
      'Some error occurred while requesting Quorvis manifest file (quorvis.json).'],
    ['a file without JSON', new ReadError('/v/quorvis.json', 0, 'Unexpected token'),
      'Some error occurred while requesting Quorvis manifest file (quorvis.json).'],
    ['a manifest without model', { id: 'a', template: 't.html' },
      "Quorvis manifest file invalid: must have required property 'model'"],
    ['a numeric id', { ...MANIFEST, id: 1 }, 'Quorvis manifest file invalid: must be string (/id)'],
    ['a view without template', { ...MANIFEST, views: [{ id: 'v' }] },
      "Quorvis manifest file invalid: must have required property 'template' (/views/0)"],
    ['a view with a fractional width', { ...MANIFEST, views: [{ id: 'v', template: 'v.html', width: 1.5 }] },
      'Quorvis manifest file invalid: must be integer (/views/0/width)'],
    ['autoOpen that is a text', { ...MANIFEST, autoOpen: 'History' },
      'Quorvis manifest file invalid: must be array (/autoOpen)'],
  ])('rejects %s', async (_name, content, message) => {
    await expect(service(content).manifests.getManifest('/v/quorvis.json')).rejects.toBe(message);
  });

  // The defaults are merged beneath the data, so an absent `modelOptions` becomes `{}`, while a
  // given `maxInt` of 5 survives.
  it.each([
    ['no modelOptions gives an empty object', MANIFEST, { ...MANIFEST, modelOptions: {} }],
    ['given modelOptions stay', { ...MANIFEST, modelOptions: { maxInt: 5 } }, { ...MANIFEST, modelOptions: { maxInt: 5 } }],
    ['extra keys and the root view\'s files validate',
      { ...MANIFEST, observers: 'lift.observers.json', events: 'lift.events.json', colour: 'red' },
      { ...MANIFEST, observers: 'lift.observers.json', events: 'lift.events.json', colour: 'red', modelOptions: {} }],
    ['views and autoOpen', { ...MANIFEST, autoOpen: ['History'], views: [{ id: 'v', template: 'v.html', width: 400 }] },
      { ...MANIFEST, autoOpen: ['History'], views: [{ id: 'v', template: 'v.html', width: 400 }], modelOptions: {} }],
  ])('resolves %s', async (_name, content, expected) => {
    await expect(service(content).manifests.getManifest('/v/quorvis.json')).resolves.toEqual(expected);
  });

  // The service keeps its compiled validator between calls but never the data, so an edited
  // manifest takes effect at the next session start.
  it('reads the file again at every call', async () => {
    const { read, manifests } = service();
    await manifests.getManifest('/v/quorvis.json');
    await manifests.getManifest('/v/quorvis.json');
    expect(read).toHaveBeenCalledTimes(2);
  });
});
