import type { DocumentNode, ExecutionResult } from 'graphql';
import { describe, expect, it } from 'vitest';
import appDocuments from './appDocuments.json' with { type: 'json' };
import { createCompiledExecution } from './compiled.js';
import { buildAppSchema } from './schema.js';

const schema = buildAppSchema();
const known = Object.values(appDocuments);

/** A cache as the server makes it, with a budget small enough to fill in a test. */
function execution(maxBytes = 256 * 1024) {
  return createCompiledExecution(schema, {
    introspection: false,
    knownDocuments: known,
    cache: { maxBytes, maxTextBytes: 64 * 1024 },
  });
}

/** What graphql-http does with a text: parse, validate with the standard rules, execute. */
async function run(compiled: ReturnType<typeof execution>, text: string) {
  const document = compiled.parse(text);
  expect(compiled.validate(schema, document)).toEqual([]);
  const result = (await compiled.execute({ schema, document, contextValue: {} })) as ExecutionResult;
  return { document, result, body: compiled.stringify(result) };
}

describe('the compiled-document cache', () => {
  it('keeps the app’s documents whatever else arrives', async () => {
    const compiled = execution();
    const flood = async (from: number) => {
      for (let i = from; i < from + 300; i++) await run(compiled, `{ a${i}: __typename } #${i}`);
    };
    await flood(0);
    const before = known.map((text) => compiled.parse(text));
    await flood(300);
    // The same tree comes back: nothing was parsed again.
    for (const [i, text] of known.entries()) expect(compiled.parse(text)).toBe(before[i]);
    expect(compiled.cache.stats.pinned).toBe(known.length);
    expect(compiled.cache.stats.bytes).toBeLessThanOrEqual(256 * 1024);
  });

  it('keys a document by what it says, not by comments, commas or whitespace', async () => {
    const compiled = execution();
    const spellings = [
      '{ __typename }',
      '# a comment\n{__typename}',
      'query { __typename , }',
      `{ __typename } #${'x'.repeat(11_000_000)}`,
    ];
    const documents = spellings.map((text) => compiled.parse(text));
    expect(new Set(documents).size).toBe(1);
    expect(compiled.cache.stats.kept).toBe(1);
    // The tree kept holds the compact text, not the 11 MB one it may first have come in.
    const huge = compiled.parse(`{ currentUser { id } } #${'y'.repeat(11_000_000)}`);
    expect(huge.loc?.source.body.length).toBeLessThan(100);
  });

  it('evicts by use within its byte budget, and runs a document too large for it uncached', async () => {
    const compiled = execution(256 * 1024);
    const busy = compiled.parse('{ busy: __typename }');
    const idle = compiled.parse('{ idle: __typename }');
    for (let i = 0; i < 400; i++) {
      await run(compiled, `{ n${i}: __typename }`);
      compiled.parse('{ busy: __typename }');
    }
    expect(compiled.parse('{ busy: __typename }')).toBe(busy);
    expect(compiled.parse('{ idle: __typename }')).not.toBe(idle);
    expect(compiled.cache.stats.bytes).toBeLessThanOrEqual(256 * 1024);
    const wide = `{ ${Array.from({ length: 100 }, (_, i) => `a${i}: __typename`).join(' ')} }`;
    const first = await run(compiled, wide);
    expect(compiled.parse(wide)).not.toBe(first.document);
  });

  it('compiles a document once it comes back, and serializes only what its compiled query wrote', async () => {
    const compiled = execution();
    const text = '{ again: __typename }';
    const results: { result: ExecutionResult; body: string | null; document: DocumentNode }[] = [];
    for (let i = 0; i < 3; i++) results.push(await run(compiled, text));
    expect(results.map((r) => r.result.data)).toEqual(Array(3).fill({ again: 'Query' }));
    expect(results.map((r) => r.body)).toEqual([null, '{"data":{"again":"Query"}}', '{"data":{"again":"Query"}}']);
  });
});
