import { buildSchema, GraphQLObjectType, parse, validate } from 'graphql';
import { describe, expect, it } from 'vitest';
import { assetFields, documents } from './documents';

// The app and the server cannot drift: every document the app sends must validate against the
// schema the backend serves.
// Loaded at run time, so the app's compiler does not type-check the backend's sources with the app's settings.
const backendSchemaModule = new URL('../../../backend/src/graphql/schema.ts', import.meta.url).href;
const { loadSchemaSDL } = (await import(/* @vite-ignore */ backendSchemaModule)) as { loadSchemaSDL(): string };
const schema = buildSchema(loadSchemaSDL());

function served(typeName: string, field: string): boolean {
  const type = schema.getType(typeName);
  return type instanceof GraphQLObjectType && field in type.getFields();
}

// Fields the backend adds in later steps. A document that needs one of them is skipped, with
// the reason in its name, until the backend serves it; any other mismatch fails.
const pending: Partial<Record<keyof typeof documents, [string, string][]>> = {
  FetchToolsIndex: [['AssetImage', 'sizes']],
  FetchToolById: [['AssetImage', 'sizes']],
  ContactFactory: [['User', 'contacts']],
  AssetLedgerFactory: [['Query', 'assetLedger']],
  TransferFactory: [
    ['Query', 'teamMembersMobile'],
    ['Query', 'teamSites'],
  ],
};

function notYetServed(name: keyof typeof documents): string | null {
  const missing = (pending[name] ?? []).filter(([type, field]) => !served(type, field));
  return missing.length > 0 ? missing.map(([type, field]) => `${type}.${field}`).join(', ') : null;
}

describe('GraphQL documents against the backend schema', () => {
  for (const [name, document] of Object.entries(documents)) {
    const missing = notYetServed(name as keyof typeof documents);
    it.skipIf(missing !== null)(
      `${name} validates${missing ? ` (skipped: backend has no ${missing} yet)` : ''}`,
      () => {
        const errors = validate(schema, parse(document)).map((error) => error.message);
        expect(errors).toEqual([]);
      },
    );
  }

  it('every asset-selecting document ends with the assetFields fragment', () => {
    for (const document of [documents.FetchToolsIndex, documents.FetchToolById]) {
      expect(document.endsWith(assetFields)).toBe(true);
    }
  });
});
