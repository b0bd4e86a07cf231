import { afterEach, describe, expect, it } from 'vitest';
import { MemoryHttpClient } from '../platform/http/MemoryHttpClient';
import { memoryLogger } from '../platform/log/Logger';
import { GraphQLClient, operationName, rootField } from './GraphQLClient';
import { documents } from './documents';

const http = new MemoryHttpClient();
afterEach(() => http.reset());

describe('operationName', () => {
  it.each([
    ['line break and six blanks', '\n      query FetchToolById($input: X) { a }', 'FetchToolById'],
    ['tab indentation', '\n\tquery UserFactory {', 'UserFactory'],
    ['letters only: digits end the name', '\n  query Fetch2Things {', 'Fetch'],
    ['underscore ends the name', '\n  query Asset_Ledger {', 'Asset'],
    ['query at the very first character', 'query FetchToolById { a }', null],
    ['the leading line break is the whitespace', '\nquery FetchToolById { a }', 'FetchToolById'],
    ['a later line without indentation', 'x\nquery FetchToolById { a }', null],
    ['two blanks after query', '\n  query  Named {', null],
    ['a mutation', '\n  mutation Change { a }', null],
    ['empty document', '', null],
  ])('%s', (_, document, name) => {
    expect(operationName(document)).toBe(name);
  });

  it.each(Object.entries(documents))('document %s names itself', (name, document) => {
    expect(operationName(document)).toBe(name);
  });
});

describe('GraphQLClient.query', () => {
  const log = memoryLogger();
  const client = new GraphQLClient({ http, apiUrl: 'http://api.test/', log });

  it('posts operationName, variables and the whole document, with a 30 s timeout', async () => {
    http.on('POST', 'http://api.test/api/graphql', { data: { data: { asset: { id: '1' } } } });
    const result = await client.query(documents.FetchToolById, { input: { id: '1' } });
    expect(rootField(result, 'asset')).toEqual({ id: '1' });
    const [sent] = http.requests;
    expect(sent.body).toEqual({
      operationName: 'FetchToolById',
      variables: { input: { id: '1' } },
      query: documents.FetchToolById,
    });
    expect(sent.timeoutMs).toBe(30000);
    expect((sent.body as { query: string }).query).toContain('fragment assetFields on Asset');
  });

  it.each([
    ['server error', { status: 500, data: { errors: ['boom'] } }],
    ['timeout or no network', { status: -1, data: null }],
    ['unauthorised', { status: 401, data: null }],
  ])('%s resolves empty and logs "error"', async (_, answer) => {
    http.on('POST', 'http://api.test/api/graphql', answer);
    await expect(client.query(documents.UserFactory)).resolves.toBeNull();
    expect(log.lines.at(-1)?.[0]).toBe('error');
  });

  it('fails at once, before sending, for a document without an operation name', async () => {
    await expect(client.query('query Unindented { a }')).rejects.toThrow(/operation name/);
    expect(http.requests).toHaveLength(0);
  });
});

describe('rootField', () => {
  const ok = (body: unknown) => ({ status: 200, data: body as never, headers: {} });
  it.each([
    ['empty result', null],
    ['body without data', ok({ errors: [{ message: 'x' }] })],
    ['data null', ok({ data: null })],
    ['root null', ok({ data: { currentUser: null } })],
    ['root missing', ok({ data: { somethingElse: 1 } })],
    ['body is text', ok('<html>')],
  ])('%s fails the read', (_, result) => {
    expect(() => rootField(result, 'currentUser')).toThrow(/currentUser/);
  });

  it('ignores extra fields and an error list beside data', () => {
    expect(
      rootField(ok({ data: { currentUser: { id: 1 }, extra: true }, errors: ['ignored'] }), 'currentUser'),
    ).toEqual({
      id: 1,
    });
  });
});
