import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { CustodyTables } from './custodySchema.js';
import type { ImportTables } from './importsSchema.js';
import type { ChasingTables } from './chasingSchema.js';
import type { JobTables } from './jobsSchema.js';
import type { ScanTables } from './scanSchema.js';
import type { LabelTables } from './labelsSchema.js';

/** Timestamps are ISO 8601 texts in UTC on both engines, so answers look the same everywhere. */
type Timestamp = string;
/** Booleans are stored as 0/1 integers on both engines. */
type Flag = number;
/** A column with a database default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string | null;
  first_name: Defaulted<string>;
  last_name: Defaulted<string>;
  mobile: string | null;
  /** How the account signs in: "email", "facebook" or "apple". */
  provider: Defaulted<string>;
  /** The account's identifier at the social provider; null for e-mail accounts. */
  uid: string | null;
  /** The address the account followed a confirmation link for; confirmed while it equals `email`. */
  confirmed_email: Defaulted<string | null>;
  /** The E.164 number the account followed an SMS link for; verified while `mobile` reads as it. */
  verified_mobile: Defaulted<string | null>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  /** sha256 of the token; the token itself is never stored. */
  token_hash: string;
  /** "session", "password_reset", "email_confirmation" or "mobile_confirmation". */
  kind: string;
  /** Confirmation tokens: the address or E.164 number they confirm. */
  target: Defaulted<string | null>;
  created_at: Timestamp;
  expires_at: Timestamp;
}

export interface TeamsTable {
  id: Generated<number>;
  name: string;
  active_subscription: Flag;
  created_at: Timestamp;
}

export interface TeamMembersTable {
  team_id: number;
  user_id: number;
  /** "admin" or "member". */
  role: string;
  created_at: Timestamp;
}

export interface SitesTable {
  id: Generated<number>;
  team_id: number;
  name: string;
  created_at: Timestamp;
}

export interface AssetsTable {
  id: Generated<number>;
  owner_user_id: number;
  team_id: number | null;
  /** "personal" or "team". */
  context: Defaulted<string>;
  generated_title: Defaulted<string>;
  type: Defaulted<string>;
  make: Defaulted<string>;
  model: Defaulted<string>;
  value: number | null;
  serial: Defaulted<string>;
  condition: Defaulted<string>;
  custom_id: Defaulted<string>;
  barcode: Defaulted<string>;
  /** The owner's view of custody: "in", "lent", "lost", "stolen" or "damaged". */
  text_status: Defaulted<string>;
  /** The current custody entry, null while the asset has none. */
  status_entry_id: number | null;
  status_from: string | null;
  status_to: string | null;
  status_text: string | null;
  status_created_at: Timestamp | null;
  status_due_at: Timestamp | null;
  recipient_user_id: number | null;
  recipient_name: string | null;
  recipient_mobile_number: string | null;
  site_id: number | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface AssetImagesTable {
  id: Generated<number>;
  asset_id: number;
  /** "primary" or "receipt". */
  type: string;
  /** The id the app gave the pending upload; makes a re-sent photo a no-op. */
  client_id: string | null;
  content_type: string;
  /** Random folder under images/ holding the renditions. */
  storage_key: string;
  position: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
}

/** Tables of the ledger, reminders, push and the dashboard live in custodySchema.ts; batches and stock-takes in scanSchema.ts. */
export interface Database extends CustodyTables, JobTables, ImportTables, ChasingTables, ScanTables, LabelTables {
  users: UsersTable;
  tokens: TokensTable;
  teams: TeamsTable;
  team_members: TeamMembersTable;
  sites: SitesTable;
  assets: AssetsTable;
  asset_images: AssetImagesTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Team = Selectable<TeamsTable>;
export type Site = Selectable<SitesTable>;
export type Asset = Selectable<AssetsTable>;
export type NewAsset = Insertable<AssetsTable>;
export type AssetUpdate = Updateable<AssetsTable>;
export type AssetImage = Selectable<AssetImagesTable>;
export type NewAssetImage = Insertable<AssetImagesTable>;
