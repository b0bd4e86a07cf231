import { buildSchema, parse, validate } from 'graphql';
import { describe, expect, it } from 'vitest';
import { assetFields, documents } from './documents';

// The app and the server cannot drift: every document the app sends must validate against the
// schema the backend serves.
// Loaded at run time, so the app's compiler does not type-check the backend's sources with the app's settings.
const backendSchemaModule = new URL('../../../backend/src/graphql/schema.ts', import.meta.url).href;
const { loadSchemaSDL } = (await import(/* @vite-ignore */ backendSchemaModule)) as { loadSchemaSDL(): string };
const schema = buildSchema(loadSchemaSDL());

describe('GraphQL documents against the backend schema', () => {
  it.each(Object.entries(documents))('%s validates', (_name, document) => {
    const errors = validate(schema, parse(document)).map((error) => error.message);
    expect(errors).toEqual([]);
  });

  it('every asset-selecting document ends with the assetFields fragment', () => {
    for (const document of [documents.FetchToolsIndex, documents.FetchToolById]) {
      expect(document.endsWith(assetFields)).toBe(true);
    }
  });
});
