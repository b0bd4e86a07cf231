import { buildSchema, parse, validate } from 'graphql';
import { describe, expect, it } from 'vitest';
import { buildAppSchema, loadSchemaSDL } from '../src/graphql/schema.js';
import { appDocuments } from './fixtures/app-documents.js';

/** Documents whose fields come from modules that are not in the tree yet. */
function servedBy(schemaSdl: string, name: string): boolean {
  const needs: Record<string, string[]> = {
    ContactFactory: ['contacts:'],
    AssetLedgerFactory: ['assetLedger('],
    TransferFactory: ['teamMembersMobile:', 'teamSites:'],
  };
  return (needs[name] ?? []).every((token) => schemaSdl.includes(token));
}

describe('the app documents against the served schema', () => {
  const sdl = loadSchemaSDL();
  const fromSdl = buildSchema(sdl);
  const served = buildAppSchema();

  it.each(Object.entries(appDocuments).filter(([name]) => servedBy(sdl, name)))('%s validates', (_name, document) => {
    const ast = parse(document);
    expect(validate(fromSdl, ast).map((e) => e.message)).toEqual([]);
    expect(validate(served, ast).map((e) => e.message)).toEqual([]);
  });

  it('exports the SDL without a database', () => {
    expect(sdl).toContain('type Asset');
    expect(sdl).toContain('size(size: String!): ImageRendition');
  });
});
