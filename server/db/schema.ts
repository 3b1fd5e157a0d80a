// Table shapes as the database holds them. Times are ms since the epoch (bigint),
// flags are 0/1 integers, JSON documents are text — the same on SQLite and PostgreSQL.
import type { ColumnType } from 'kysely';

type Flag = ColumnType<number, number | undefined, number>;

export interface UsersTable {
  id: string;
  email: string;
  password_hash: string;
  created_at: number;
  free_total_cents: number;
  free_used_cents: ColumnType<number, number | undefined, number>;
  /** Worst cases of free calls still running (see FreeCredit). */
  free_reserved_cents: ColumnType<number, number | undefined, number>;
  /** When the owner proved the mailbox with a mailed code; null until then. */
  email_verified_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

export interface ProviderKeysTable {
  id: string;
  user_id: string;
  key_cipher: string;
  key_masked: string;
  label: string;
  is_default: Flag;
  disabled: Flag;
  added_at: number;
}

export interface PersonasTable {
  user_id: string;
  id: string;
  name: string;
  source: string;
  message_count: number;
  created_at: number;
  system_prompt: string;
  /** The whole Persona as UTF-8 JSON, its `version` included. */
  data: Buffer;
  updated_at: number;
  /** Server-assigned; counts up by one per accepted write (0 for rows from before). */
  version: ColumnType<number, number | undefined, number>;
}

export interface ConversationsTable {
  user_id: string;
  persona_id: string;
  /** The ChatMessage list as UTF-8 JSON. */
  messages: Buffer;
  message_count: number;
  updated_at: number;
  /** Server-assigned; counts up by one per accepted write (rows from before count on from a time). */
  version: number;
  /** The MemorySummary as JSON text, or null. */
  memory: string | null;
  /** Clearing mark (ms); 0 when never cleared. */
  cleared_before: ColumnType<number, number | undefined, number>;
  /** Deleted message keys as a UTF-8 JSON array, or null. */
  deleted: Buffer | null;
  /** The place (`seq`) the next message received gets. */
  next_seq: ColumnType<number, number | undefined, number>;
  /** Clearing mark by place: messages numbered up to here are gone; 0 when never cleared so. */
  cleared_through: ColumnType<number, number | undefined, number>;
}

export interface PersonaTombstonesTable {
  user_id: string;
  id: string;
  deleted_at: number;
}

export interface UsageTable {
  id: string;
  user_id: string;
  ts: number;
  type: string;
  model: string;
  persona_id: string | null;
  persona_name: string | null;
  key_id: string;
  key_label: string | null;
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  cost_cents: number;
  free: Flag;
  /** When the user cleared their list (清空记录); null while shown. The console still counts the row. */
  hidden_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface AdminsTable {
  email: string;
  note: string;
  added_by: string;
  added_at: number;
}

export interface SettingsTable {
  key: string;
  value: string;
  updated_at: number;
  updated_by: string;
}

/** One mailed code per account and purpose, with the send counters that pace new ones. */
export interface EmailCodesTable {
  user_id: string;
  purpose: string;
  /** Empty once used, expired or burnt by wrong tries. */
  code_hash: string;
  expires_at: number;
  attempts: number;
  sent_at: number;
  window_start: number;
  window_sends: number;
  day_start: number;
  day_sends: number;
}

/**
 * Mails still to go out (a code for a new account, a reset code), kept until sent so a process
 * that dies between the answer and the mail loses none. A row is sent by at most one process,
 * at most once: once taken ('sending') it is never taken again.
 */
export interface MailQueueTable {
  id: string;
  /** What to send: 'verify' or 'reset'. */
  kind: string;
  /** The address asked for, in its one stored form. */
  email: string;
  /** The account a verification code is for (the reset's account is found at sending). */
  user_id: string | null;
  /** 'pending' (waits for next_at) or 'sending' (taken at claimed_at). */
  state: string;
  attempts: number;
  next_at: number;
  created_at: number;
  claimed_at: number | null;
}

export interface AttemptsTable {
  key: string;
  count: number;
  reset_at: number;
}

export interface LoginFailuresTable {
  account: string;
  failures: number;
  next_at: number;
  until: number;
}

export interface FreeCallSlotsTable {
  user_id: string;
  slot: number;
  expires_at: number;
}

export interface FreeReservationsTable {
  id: string;
  user_id: string;
  cents: number;
  expires_at: number;
}

export interface Database {
  attempts: AttemptsTable;
  login_failures: LoginFailuresTable;
  free_call_slots: FreeCallSlotsTable;
  free_reservations: FreeReservationsTable;
  users: UsersTable;
  sessions: SessionsTable;
  provider_keys: ProviderKeysTable;
  personas: PersonasTable;
  conversations: ConversationsTable;
  persona_tombstones: PersonaTombstonesTable;
  usage: UsageTable;
  admins: AdminsTable;
  settings: SettingsTable;
  email_codes: EmailCodesTable;
  mail_queue: MailQueueTable;
}
