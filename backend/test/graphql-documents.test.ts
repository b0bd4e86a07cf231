import { buildSchema, execute, parse, validate } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoExtras } from '../src/demoExtras.js';
import { DEMO_EMAILS, seedDemo } from '../src/demo.js';
import { findUserByEmail } from '../src/db/repositories/users.js';
import { createContext } from '../src/graphql/context.js';
import { documentLimitRules, documentLimits } from '../src/graphql/documentLimits.js';
import { buildAppSchema, loadSchemaSDL } from '../src/graphql/schema.js';
import servedAppDocuments from '../src/graphql/appDocuments.json' with { type: 'json' };
import { appDocuments } from './fixtures/app-documents.js';
import { createTestContext, type TestContext } from './medium/context.js';

describe('the app documents against the served schema', () => {
  const sdl = loadSchemaSDL();
  const fromSdl = buildSchema(sdl);
  const served = buildAppSchema();

  it.each(Object.entries(appDocuments))('%s validates', (_name, document) => {
    const ast = parse(document);
    expect(validate(fromSdl, ast).map((e) => e.message)).toEqual([]);
    expect(validate(served, ast).map((e) => e.message)).toEqual([]);
    // The cost limits must never refuse what the app itself sends.
    expect(parse(document, { maxTokens: documentLimits.maxTokens }).definitions.length).toBeGreaterThan(0);
    expect(validate(served, ast, documentLimitRules({ introspection: false })).map((e) => e.message)).toEqual([]);
  });

  it('are the documents the server compiles at start and keeps (after a change: npm run documents -w backend)', () => {
    expect(servedAppDocuments).toEqual(appDocuments);
  });

  it('allows introspection only where it is switched on', () => {
    const ast = parse('{ __schema { queryType { name } } }');
    expect(validate(served, ast, documentLimitRules({ introspection: true }))).toEqual([]);
    const refused = validate(served, ast, documentLimitRules({ introspection: false }));
    expect(refused.map((e) => e.message).join('\n')).toMatch(/introspection has been disabled/);
  });

  it('exports the SDL without a database', () => {
    expect(sdl).toContain('type Asset');
    expect(sdl).toContain('size(size: String!): ImageRendition');
  });
});

describe('the app documents answer', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext();
  });
  afterAll(() => ctx.close());

  it('FetchToolsIndex gives own, borrowed and team assets with every fragment field', async () => {
    const [admin, lender, loner] = [await ctx.newUser(), await ctx.newUser(), await ctx.newUser()];
    const { team, sites } = await ctx.newTeam({ admin, sites: ['Yard'] });
    const own = await ctx.newAsset(admin, { value: 99.5 });
    const teamAsset = await ctx.newAsset(admin, {
      team_id: team.id,
      context: 'team',
      site_id: sites[0].id,
      status_created_at: new Date().toISOString(),
      status_to: 'transfer',
    });
    const borrowed = await ctx.newAsset(lender, {
      text_status: 'lent',
      status_to: 'out',
      status_created_at: '2026-01-02T03:04:05.000Z',
      status_due_at: '2026-02-01T00:00:00.000Z',
      recipient_user_id: admin.user.id,
      recipient_name: 'Admin',
      recipient_mobile_number: '+1555',
    });
    const variables = { personal: { context: 'personal' }, team: { context: 'team' } };
    const res = await ctx.gql<Record<'assetsMy' | 'assetsBorrowed' | 'assetsTeam', Record<string, unknown>[]>>(
      appDocuments.FetchToolsIndex,
      variables,
      admin.token,
    );
    expect(res.errors).toBeUndefined();
    expect(res.data?.assetsMy.map((a) => a.id)).toEqual([String(own.id)]);
    expect(res.data?.assetsBorrowed.map((a) => a.id)).toEqual([String(borrowed.id)]);
    expect(res.data?.assetsTeam.map((a) => a.id)).toEqual([String(teamAsset.id)]);
    const keys = [
      'id',
      'generated_title',
      'type',
      'make',
      'model',
      'value',
      'serial',
      'condition',
      'text_status',
      'is_owner',
      'is_team',
      'custom_id',
      'barcode',
      'status',
      'owner_reference',
      'images',
      'notifications',
    ];
    expect(Object.keys(res.data?.assetsMy[0] ?? {})).toEqual(keys);
    expect(res.data?.assetsMy[0]).toMatchObject({
      value: 99.5,
      status: null,
      is_owner: true,
      images: { primary: [], receipt: [] },
    });
    expect(res.data?.assetsBorrowed[0]).toMatchObject({
      text_status: 'borrowed',
      is_owner: false,
      owner_reference: { name: `${lender.user.first_name} ${lender.user.last_name}`, mobile: lender.user.mobile },
      status: {
        created_at: '2026-01-02T03:04:05.000Z',
        due_at: '2026-02-01T00:00:00.000Z',
        recipient_name: 'Admin',
        recipient_mobile_number: '+1555',
        recipient_user_id: String(admin.user.id),
      },
    });
    expect(res.data?.assetsTeam[0]).toMatchObject({ is_team: true, status: { team_site: 'Yard' } });

    const alone = await ctx.gql(appDocuments.FetchToolsIndex, variables, loner.token);
    expect(alone.data).toEqual({ assetsMy: [], assetsBorrowed: [], assetsTeam: [] });
  });

  it('UserFactory describes the team, or its absence', async () => {
    const [admin, member, loner] = [
      await ctx.newUser(),
      await ctx.newUser(),
      await ctx.newUser({ confirmed_email: null }),
    ];
    const { team } = await ctx.newTeam({ name: 'Crew 🚧', admin, members: [member], sites: ['A'] });
    const of = async (token: string) =>
      (await ctx.gql<{ currentUser: Record<string, unknown> }>(appDocuments.UserFactory, undefined, token)).data
        ?.currentUser;
    expect(await of(admin.token)).toEqual({
      id: String(admin.user.id),
      email: admin.user.email,
      name: `${admin.user.first_name} ${admin.user.last_name}`,
      mobile: admin.user.mobile,
      email_confirmed: true,
      has_team_sites: true,
      is_team_admin: true,
      team: { id: String(team.id), name: 'Crew 🚧', active_subscription: true },
    });
    expect(await of(member.token)).toMatchObject({ is_team_admin: false, team: { id: String(team.id) } });
    // An address whose link has not been followed yet: settings offers to send it again.
    expect(await of(loner.token)).toMatchObject({
      email_confirmed: false,
      has_team_sites: false,
      is_team_admin: false,
      team: null,
    });
  });

  it('FetchToolById finds an id given as text and answers null with an error for a foreign one', async () => {
    const [a, b] = [await ctx.newUser(), await ctx.newUser()];
    const asset = await ctx.newAsset(a);
    const mine = await ctx.gql<{ asset: { id: string } }>(
      appDocuments.FetchToolById,
      { input: { id: String(asset.id) } },
      a.token,
    );
    expect(mine.data?.asset.id).toBe(String(asset.id));
    const theirs = await ctx.gql(appDocuments.FetchToolById, { input: { id: String(asset.id) } }, b.token);
    expect(theirs.data).toEqual({ asset: null });
    expect(theirs.errors?.[0]?.extensions?.code).toBe('not_found');
  });

  it('answers through the compiled executor exactly as the plain one does', async () => {
    await seedDemo(ctx.db, ctx.config, demoExtras, ctx.app.deps.store);
    const schema = buildAppSchema();
    const cases: [string, Record<string, unknown>][] = [
      [appDocuments.FetchToolsIndex, { personal: { context: 'personal' }, team: { context: 'team' } }],
      [appDocuments.UserFactory, {}],
    ];
    for (const email of Object.values(DEMO_EMAILS)) {
      const token = await ctx.signIn(email, ctx.config.demoPassword);
      const user = await findUserByEmail(ctx.db, email);
      for (const [query, variables] of cases) {
        const served = await ctx.request({ method: 'POST', url: '/api/graphql', token, payload: { query, variables } });
        const contextValue = createContext(ctx.app.deps, { user } as never);
        const plain = await execute({ schema, document: parse(query), variableValues: variables, contextValue });
        expect(plain.errors).toBeUndefined();
        expect(served.json()).toEqual(JSON.parse(JSON.stringify(plain)));
      }
    }
  });
});
