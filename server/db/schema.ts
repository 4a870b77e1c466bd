import type { ColumnType, Generated, Insertable, Kysely, Selectable } from 'kysely';
import type { Role, Theme } from '../../contract/roles';

/**
 * The tables as both backends hold them. Flags are 0/1 integers and times ISO text in UTC on both,
 * so a row reads the same from SQLite and PostgreSQL and text order is time order.
 */
export interface Database {
  users: UsersTable;
  login_codes: LoginCodesTable;
  sessions: SessionsTable;
  login_links: LoginLinksTable;
  login_wrong_tries: LoginWrongTriesTable;
  rate_limits: RateLimitsTable;
  dispatches: DispatchesTable;
  defects: DefectsTable;
  defect_notes: DefectNotesTable;
  technik_dispatches: TechnikDispatchesTable;
  history: HistoryTable;
  hidden_doors: HiddenDoorsTable;
  alarm_settings: AlarmSettingsTable;
  records_version: RecordsVersionTable;
  voice_settings: VoiceSettingsTable;
  ai_usage: AiUsageTable;
  floor_plans: FloorPlansTable;
  floor_plan_ids: FloorPlanIdsTable;
  lock_system_settings: LockSystemSettingsTable;
  gateways: GatewaysTable;
  push_subscriptions: PushSubscriptionsTable;
  link_holder: LinkHolderTable;
  link_entries: LinkEntriesTable;
  schema_migrations: SchemaMigrationsTable;
}

/** A database or a transaction on it: every repository works on either. */
export type Db = Kysely<Database>;

type Flag = 0 | 1;
/** A flag with a default: optional on insert. */
type FlagDefault = ColumnType<Flag, Flag | undefined, Flag>;
type TextDefault = ColumnType<string, string | undefined, string>;

export interface UsersTable {
  id: Generated<number>;
  email: string;
  role: Role;
  active: FlagDefault;
  theme: Theme | null;
  created_at: string;
  /** Set once the user was removed: the row stays for the records that name it. */
  deleted_at: ColumnType<string | null, string | null | undefined, string | null>;
}
export type UserRow = Selectable<UsersTable>;

export interface LoginCodesTable {
  user_id: number;
  code_hash: string;
  expires_at: string;
  failed_tries: ColumnType<number, number | undefined, number>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  last_seen_at: string;
}

export interface LoginLinksTable {
  token_hash: string;
  user_id: number;
  expires_at: string;
}

export interface LoginWrongTriesTable {
  address_hash: string;
  day: string;
  tries: number;
  notified: FlagDefault;
}

export interface RateLimitsTable {
  /** Which limit, e.g. "otp-client". */
  scope: string;
  /** A keyed hash of what is counted (a client, an address). */
  key_hash: string;
  /** Milliseconds since 1970 when the current window began. */
  window_start: ColumnType<number, number, number>;
  hits: number;
}

export interface DispatchesTable {
  id: Generated<number>;
  door: string;
  status: TextDefault;
  note: TextDefault;
  created_at: string;
  created_by: number;
  assigned_to: number;
  accepted_at: string | null;
  done_at: string | null;
  result_note: string | null;
  acknowledged_at: string | null;
  acknowledged_note: string | null;
  alarm_triggered: FlagDefault;
  last_ao_seen_at: string | null;
  notify_due: FlagDefault;
  late_report_at: string | null;
  /** The door as the door search compares it (`foldForSearch`). */
  door_folded: TextDefault;
}

export type DefectOrigin = 'patrol' | 'forwarded' | 'operator';

export interface DefectsTable {
  id: Generated<number>;
  door: string;
  status: TextDefault;
  description: TextDefault;
  origin: DefectOrigin;
  dispatch_id: number | null;
  created_at: string;
  created_by: number;
  forwarded_at: string | null;
  forwarded_by: number | null;
  resolved_at: string | null;
  resolution: string | null;
  cancelled_at: string | null;
  cancel_note: string | null;
  /** The defect's newest order, kept with every order made. */
  newest_technik_id: number | null;
}

export interface DefectNotesTable {
  id: Generated<number>;
  defect_id: number;
  note: string;
  created_at: string;
  author_id: number;
}

export interface TechnikDispatchesTable {
  id: Generated<number>;
  defect_id: number;
  door: string;
  status: TextDefault;
  note: TextDefault;
  created_at: string;
  created_by: number;
  assigned_to: number;
  accepted_at: string | null;
  done_at: string | null;
  escalated_at: string | null;
  result_note: string | null;
  acknowledged_at: string | null;
  notify_due: FlagDefault;
  /** The door as the door search compares it (`foldForSearch`). */
  door_folded: TextDefault;
}

export interface HistoryTable {
  id: Generated<number>;
  door: string;
  dispatch_id: number | null;
  defect_id: number | null;
  technik_dispatch_id: number | null;
  source: string;
  author_email: string;
  author_role: string;
  ts: string;
  text: TextDefault;
}
export type NewHistoryRow = Insertable<HistoryTable>;

export interface HiddenDoorsTable {
  list: 'ao' | 'so';
  door: string;
}

export interface AlarmSettingsTable {
  id: number;
  enabled: FlagDefault;
  from_hhmm: TextDefault;
  to_hhmm: TextDefault;
}

/** One row: how far the records have moved, and which run of the servers counts it. */
export interface RecordsVersionTable {
  id: number;
  version: number;
  epoch: string;
  /** The version of the last step that changed defects or technician orders. */
  technik_version: number;
}
/** The records' version as lists are tagged with it. */
export type RecordsVersion = Pick<Selectable<RecordsVersionTable>, 'epoch' | 'version'>;
/** The row as read: the version, and the version technical lists are tagged with. */
export type RecordsVersions = RecordsVersion & Pick<Selectable<RecordsVersionTable>, 'technik_version'>;

/** The voice AI's one settings row; a prompt is null while its default holds. */
export interface VoiceSettingsTable {
  id: number;
  quota: ColumnType<number, number | undefined, number>;
  prompt_summary: string | null;
  prompt_dispatch: string | null;
  prompt_technik: string | null;
}

/** A user's AI calls in a month of the site ("YYYY-MM"). */
export interface AiUsageTable {
  user_id: number;
  year_month: string;
  call_count: number;
}

/** One drawing per floor of a building; the drawing is stored already cleaned. */
export interface FloorPlansTable {
  id: Generated<number>;
  building: string;
  floor: string;
  /** What the names of the doors on this floor begin with, before a point. */
  door_prefix: string;
  sort_order: ColumnType<number, number | undefined, number>;
  /** The uploaded file's name, for display only; it never becomes a path. */
  filename: string;
  svg: string;
  uploaded_at: string;
}

/** The element ids of a plan's drawing. */
export interface FloorPlanIdsTable {
  plan_id: number;
  element_id: string;
}

/** The connection to the lock system as last saved; the password only sealed. */
export interface LockSystemSettingsTable {
  id: number;
  host: string;
  port: number;
  username: string;
  password_box: string;
  revision: number;
  updated_at: string;
}

export interface GatewaysTable {
  id: Generated<number>;
  ip: string;
  name: TextDefault;
  created_at: string;
}

export type PushKind = 'web' | 'fcm' | 'apns';

export interface PushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  kind: PushKind;
  /** The endpoint of a web push subscription, or the device token. */
  address: string;
  address_hash: string;
  p256dh: string | null;
  auth: string | null;
  vapid_key: string | null;
  created_at: string;
  posted_at: string;
}
export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;

/** The one row naming the lock-system link's holder and the version of the state it wrote. */
export interface LinkHolderTable {
  id: number;
  instance: string;
  backend_pid: number;
  version: number;
  layout_version: number;
  online: Flag;
  door_count: number;
  gateway_count: number;
  taken_at: string;
}

/** A door or gateway of the link's state, by its place in the lock system's order. */
export interface LinkEntriesTable {
  kind: 'door' | 'gateway';
  position: number;
  /** The door or gateway as JSON. */
  body: string;
  version: number;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: string;
}
