import { hashPassword } from './auth/passwords.js';
import type { Config } from './config.js';
import type { Db } from './db/index.js';
import { insertAsset } from './db/repositories/assets.js';
import { addTeamMember, insertSite, insertTeam } from './db/repositories/teams.js';
import { hasAnyUser, insertUser } from './db/repositories/users.js';
import type { Asset, Site, Team, User } from './db/schema.js';
import type { ImageStore } from './images/ImageStore.js';
import { placeholderJpeg } from './images/placeholder.js';
import { composeTitle } from './services/assets.js';
import { addImage } from './services/images.js';

export interface DemoAccount {
  email: string;
  role: string;
}

/** What the base demo data made, for extras that build on it (ledger history, reminders, ...). */
export interface SeedContext {
  db: Db;
  config: Config;
  users: { admin: User; member: User; personal: User };
  team: Team;
  sites: Site[];
  assets: Asset[];
  /** What happened to each asset, same order as `assets`; the extras play it through the services. */
  custody: readonly Custody[];
}
export type SeedExtra = (ctx: SeedContext) => Promise<void>;

export const DEMO_EMAILS = {
  admin: 'admin@demo.tarvo.app',
  member: 'crew@demo.tarvo.app',
  personal: 'pat@demo.tarvo.app',
} as const;

export async function isDatabaseNew(db: Db): Promise<boolean> {
  return !(await hasAnyUser(db));
}

export type Custody =
  | { state: 'in' }
  | {
      state: 'lent';
      to: 'admin' | 'member' | 'personal' | { name: string; mobile: string };
      daysAgo: number;
      dueIn: number | null;
    }
  | { state: 'lost' | 'stolen' | 'damaged'; daysAgo: number }
  | { state: 'transfer'; to: 'admin' | 'member'; site?: number; daysAgo: number };

interface DemoAsset {
  owner: 'admin' | 'member' | 'personal';
  team?: boolean;
  type: string;
  make?: string;
  model?: string;
  value?: number;
  serial?: string;
  condition?: string;
  barcode?: string;
  custody: Custody;
  photos?: number;
  receipt?: boolean;
}

const IN: Custody = { state: 'in' };

const DEMO_ASSETS: DemoAsset[] = [
  // The team admin's own tools.
  {
    owner: 'admin',
    type: 'Combination Drill',
    make: 'Makita',
    model: 'DHP485',
    value: 189,
    condition: 'Good',
    serial: 'MK485-22871',
    barcode: '088381876224',
    custody: IN,
    photos: 2,
    receipt: true,
  },
  {
    owner: 'admin',
    type: 'Impact Driver',
    make: 'DeWalt',
    model: 'DCF887',
    value: 149,
    condition: 'Good',
    custody: IN,
    photos: 1,
  },
  {
    owner: 'admin',
    type: 'Circular Saw',
    make: 'Festool',
    model: 'HK 55',
    value: 420,
    condition: 'Excellent',
    custody: { state: 'lent', to: 'personal', daysAgo: 3, dueIn: 4 },
    photos: 1,
  },
  {
    owner: 'admin',
    type: 'Laser Level',
    make: 'Bosch',
    model: 'GLL 3-80',
    value: 310,
    condition: 'Good',
    custody: { state: 'lent', to: { name: 'Jo Plumber', mobile: '+447700900123' }, daysAgo: 12, dueIn: -2 },
    photos: 1,
  },
  {
    owner: 'admin',
    type: 'Angle Grinder',
    make: 'Metabo',
    model: 'W 18 LTX',
    value: 95,
    condition: 'Fair',
    custody: { state: 'lost', daysAgo: 20 },
    photos: 1,
  },
  {
    owner: 'admin',
    type: 'Multimeter',
    make: 'Fluke',
    model: '117',
    value: 210,
    condition: 'Good',
    custody: { state: 'stolen', daysAgo: 40 },
  },
  {
    owner: 'admin',
    type: 'Jigsaw',
    make: 'Bosch',
    model: 'PST 900',
    value: 60,
    condition: 'Worn',
    custody: { state: 'damaged', daysAgo: 8 },
    photos: 1,
  },
  { owner: 'admin', type: 'Torque Wrench', make: 'Wera', value: 130, condition: 'Good', custody: IN },
  {
    owner: 'admin',
    type: 'Ladder',
    make: 'Werner',
    model: '3-section',
    value: 240,
    condition: 'Good',
    custody: { state: 'lent', to: 'member', daysAgo: 1, dueIn: null },
  },
  // The team inventory.
  {
    owner: 'admin',
    team: true,
    type: 'Rotary Hammer',
    make: 'Hilti',
    model: 'TE 30',
    value: 890,
    condition: 'Good',
    serial: 'HT30-00921',
    custody: IN,
    photos: 2,
    receipt: true,
  },
  {
    owner: 'admin',
    team: true,
    type: 'Generator',
    make: 'Honda',
    model: 'EU22i',
    value: 1150,
    condition: 'Excellent',
    custody: { state: 'transfer', to: 'member', site: 1, daysAgo: 5 },
    photos: 1,
  },
  {
    owner: 'admin',
    team: true,
    type: 'Mitre Saw',
    make: 'DeWalt',
    model: 'DWS780',
    value: 560,
    condition: 'Good',
    custody: { state: 'transfer', to: 'member', daysAgo: 2 },
    photos: 1,
  },
  {
    owner: 'admin',
    team: true,
    type: 'Scaffold Tower',
    make: 'Boss',
    value: 1400,
    condition: 'Good',
    custody: { state: 'transfer', to: 'admin', site: 0, daysAgo: 30 },
  },
  {
    owner: 'admin',
    team: true,
    type: 'Pressure Washer',
    make: 'Karcher',
    model: 'K5',
    value: 320,
    condition: 'Fair',
    custody: IN,
    photos: 1,
  },
  {
    owner: 'admin',
    team: true,
    type: 'Plate Compactor',
    make: 'Wacker Neuson',
    value: 980,
    condition: 'Good',
    custody: { state: 'transfer', to: 'member', site: 2, daysAgo: 9 },
  },
  {
    owner: 'admin',
    team: true,
    type: 'Core Drill',
    make: 'Husqvarna',
    model: 'DM 230',
    value: 1290,
    condition: 'Good',
    custody: { state: 'damaged', daysAgo: 4 },
    photos: 1,
  },
  {
    owner: 'admin',
    team: true,
    type: 'Tile Cutter',
    make: 'Rubi',
    model: 'TX-700',
    value: 180,
    condition: 'Good',
    custody: IN,
  },
  {
    owner: 'admin',
    team: true,
    type: 'Dust Extractor',
    make: 'Festool',
    model: 'CTL 26',
    value: 540,
    condition: 'Good',
    custody: { state: 'lost', daysAgo: 15 },
  },
  {
    owner: 'member',
    team: true,
    type: 'Welder',
    make: 'Lincoln',
    model: 'Powertec',
    value: 760,
    condition: 'Good',
    custody: IN,
    photos: 1,
  },
  // A team member's own kit.
  {
    owner: 'member',
    type: 'Hammer Drill',
    make: 'Milwaukee',
    model: 'M18 FPD',
    value: 230,
    condition: 'Good',
    custody: IN,
    photos: 1,
  },
  {
    owner: 'member',
    type: 'Socket Set',
    make: 'Stanley',
    value: 75,
    condition: 'Good',
    custody: { state: 'lent', to: 'admin', daysAgo: 6, dueIn: 1 },
  },
  // A personal user without a team.
  {
    owner: 'personal',
    type: 'Reciprocating Saw',
    make: 'Makita',
    model: 'DJR186',
    value: 140,
    condition: 'Good',
    custody: IN,
    photos: 1,
    receipt: true,
  },
  {
    owner: 'personal',
    type: 'Orbital Sander',
    make: 'Bosch',
    model: 'PEX 220',
    value: 65,
    condition: 'Fair',
    custody: { state: 'lent', to: 'admin', daysAgo: 10, dueIn: 10 },
    photos: 1,
  },
  { owner: 'personal', type: 'Heat Gun', make: 'Black & Decker', value: 35, condition: 'Good', custody: IN },
  {
    owner: 'personal',
    type: 'Router',
    make: 'Trend',
    model: 'T5EB',
    value: 120,
    condition: 'Good',
    custody: { state: 'lent', to: { name: 'Alex Neighbour', mobile: '+447700900456' }, daysAgo: 30, dueIn: -10 },
    photos: 1,
  },
  {
    owner: 'personal',
    type: 'Chainsaw',
    make: 'Stihl',
    model: 'MS 181',
    value: 260,
    condition: 'Good',
    custody: { state: 'stolen', daysAgo: 60 },
  },
  {
    owner: 'personal',
    type: 'Wet Saw',
    make: 'Evolution',
    value: 150,
    condition: 'Worn',
    custody: { state: 'damaged', daysAgo: 3 },
  },
  {
    owner: 'personal',
    type: 'Stud Finder',
    make: 'Zircon',
    value: 25,
    condition: 'Good',
    custody: { state: 'lost', daysAgo: 7 },
  },
  {
    owner: 'personal',
    type: 'Nail Gun',
    make: 'Paslode',
    model: 'IM65',
    value: 310,
    condition: 'Good',
    custody: IN,
    photos: 1,
  },
  {
    owner: 'personal',
    type: 'Compressor',
    make: 'Ryobi',
    value: 140,
    condition: 'Good',
    custody: { state: 'lent', to: 'member', daysAgo: 2, dueIn: 5 },
  },
];

/**
 * A team with sites and members, a personal user and a team admin, and about thirty assets in every
 * custody state, with photos drawn and scaled at run time.
 */
/** The demo accounts' addresses and numbers count as proven, so demo invitations and lends reach them. */
export async function seedDemo(
  db: Db,
  config: Config,
  /** What builds on the base data (ledger history, reminders); each runs once, in order, after it. */
  extras: readonly SeedExtra[],
  /** Where the demo photos go: the server's own store. */
  store: ImageStore,
): Promise<{ accounts: DemoAccount[] }> {
  const passwordHash = await hashPassword(config.demoPassword);
  const admin = await insertUser(db, {
    email: DEMO_EMAILS.admin,
    confirmed_email: DEMO_EMAILS.admin.toLowerCase(),
    password_hash: passwordHash,
    first_name: 'Dana',
    last_name: 'Reyes',
    mobile: '+447700900001',
    verified_mobile: '+447700900001',
    provider: 'email',
    uid: null,
  });
  const member = await insertUser(db, {
    email: DEMO_EMAILS.member,
    confirmed_email: DEMO_EMAILS.member.toLowerCase(),
    password_hash: passwordHash,
    first_name: 'Sam',
    last_name: 'Okafor',
    mobile: '+447700900002',
    verified_mobile: '+447700900002',
    provider: 'email',
    uid: null,
  });
  const personal = await insertUser(db, {
    email: DEMO_EMAILS.personal,
    confirmed_email: DEMO_EMAILS.personal.toLowerCase(),
    password_hash: passwordHash,
    first_name: 'Pat',
    last_name: 'Lindqvist',
    mobile: '+447700900003',
    verified_mobile: '+447700900003',
    provider: 'email',
    uid: null,
  });
  const users = { admin, member, personal };
  const team = await insertTeam(db, { name: 'Northside Builders', active_subscription: true });
  await addTeamMember(db, team.id, admin.id, 'admin');
  await addTeamMember(db, team.id, member.id, 'member');
  const sites = [
    await insertSite(db, team.id, 'Main Yard'),
    await insertSite(db, team.id, 'Harbour Street job'),
    await insertSite(db, team.id, 'Warehouse'),
  ];

  // The assets were made just now, but their history reaches back: "Added" comes first.
  const addedAt = new Date(Date.now() - 90 * 86_400_000).toISOString();
  const assets: Asset[] = [];
  for (const [index, demo] of DEMO_ASSETS.entries()) {
    const owner = users[demo.owner];
    const fields = { type: demo.type, make: demo.make ?? '', model: demo.model ?? '' };
    const asset = await insertAsset(
      db,
      {
        owner_user_id: owner.id,
        team_id: demo.team ? team.id : null,
        context: demo.team ? 'team' : 'personal',
        generated_title: composeTitle(fields),
        ...fields,
        value: demo.value ?? null,
        serial: demo.serial ?? '',
        condition: demo.condition ?? '',
        barcode: demo.barcode ?? '',
        custom_id: demo.team ? `NB-${String(index + 1).padStart(3, '0')}` : '',
      },
      addedAt,
    );
    for (let p = 0; p < (demo.photos ?? 0); p++) {
      const image = await placeholderJpeg(composeTitle(fields), (index * 37 + p * 90) % 360);
      await addImage(db, config, store, asset.id, { type: 'primary', image: image.toString('base64') });
    }
    if (demo.receipt) {
      const receipt = await placeholderJpeg(`Receipt: ${composeTitle(fields)}`, 50, { width: 600, height: 800 });
      await addImage(db, config, store, asset.id, { type: 'receipt', image: receipt.toString('base64') });
    }
    assets.push(asset);
  }

  const custody = DEMO_ASSETS.map((demo) => demo.custody);
  for (const extra of extras) await extra({ db, config, users, team, sites, assets, custody });
  return {
    accounts: [
      { email: admin.email, role: 'team admin, Northside Builders' },
      { email: member.email, role: 'team member' },
      { email: personal.email, role: 'personal user, no team' },
    ],
  };
}
