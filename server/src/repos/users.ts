import type { DB } from "../db.ts";
import type { Settings } from "../settings.ts";
import { HttpError, sha256, SIGNED_OUT } from "../util.ts";

export type UserRow = {
  id: string;
  name: string;
  phone: string | null;
  /** A number given without a code (e-mail accounts): shown, never used to sign in. */
  pending_phone: string | null;
  email: string | null;
  /** An e-mail given by a phone account: shown, never unique, never a sign-in name. */
  contact_email: string | null;
  password_hash: string | null;
  created: number;
};

export type CourierRow = {
  user_id: string;
  vehicle: "moto" | "car";
  plate: string;
  brand: string;
  approved: number;
  online: number;
  review_status: string;
  submitted_at: number | null;
  review_note: string | null;
  bank: string | null;
  last_lat: number | null;
  last_lng: number | null;
  last_at: number | null;
  duty_from: number | null;
  duty_until: number | null;
  notices_read: number | null;
};

export type CodeRequestRow = { id: string; code_hash: string; expires: number; attempts: number; used: number };
export type VerificationRow = { phone: string; expires: number; used: number };
/** Who holds a device's push token, and whether the session it came with is still alive. */
export type PushTokenHolder = { user_id: string; revoked: number | null; last_seen: number | null };

export type ListedUser = {
  id: string;
  name: string;
  phone: string | null;
  email: string | null;
  vehicle: string | null;
  approved: number | null;
  review_status: string | null;
};
export type DeletionRequestRow = {
  id: string;
  created: number;
  note: string;
  user_id: string;
  name: string | null;
  who: string | null;
};

const DAY = 86400000;

/** Users, their sessions and what signing in leaves behind: code requests, verifications, wrong passwords. */
export class UserRepository {
  constructor(
    private readonly db: DB,
    private readonly settings: Settings,
    private readonly now: () => number,
  ) {}

  /** The user of a bearer token's live session; a session idle past the setting is ended here. */
  async byToken(header: string | undefined): Promise<UserRow> {
    const token = /^Bearer (\S+)$/.exec(header ?? "")?.[1];
    if (!token) throw new HttpError(401, SIGNED_OUT);
    const hash = sha256(token);
    const row = (await this.db
      .prepare(
        "SELECT u.*, s.last_seen AS session_seen FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.revoked = 0",
      )
      .get(hash)) as (UserRow & { session_seen: number | null }) | undefined;
    if (!row) throw new HttpError(401, SIGNED_OUT);
    const now = this.now();
    const seen = row.session_seen ?? 0;
    if (now - seen > this.settings.sessionIdleDays * DAY) {
      await this.db.prepare("UPDATE sessions SET revoked = 1 WHERE token_hash = ?").run(hash);
      throw new HttpError(401, SIGNED_OUT);
    }
    // One write an hour at most: polls every 15 s must not each touch the session row.
    if (now - seen > 3600000)
      await this.db.prepare("UPDATE sessions SET last_seen = ? WHERE token_hash = ?").run(now, hash);
    const { session_seen: _seen, ...user } = row;
    return user;
  }

  async byId(id: string): Promise<UserRow | undefined> {
    return (await this.db.prepare("SELECT * FROM users WHERE id = ?").get(id)) as UserRow | undefined;
  }

  async byEmail(email: string): Promise<UserRow | undefined> {
    return (await this.db.prepare("SELECT * FROM users WHERE email = ?").get(email)) as UserRow | undefined;
  }

  /** The account that owns a proven number. */
  async byPhone(phone: string): Promise<UserRow | undefined> {
    return (await this.db.prepare("SELECT * FROM users WHERE phone = ?").get(phone)) as UserRow | undefined;
  }

  /** Accounts that noted the number without proving it (at most `limit`). */
  async byPendingPhone(phone: string, limit: number): Promise<UserRow[]> {
    return (await this.db
      .prepare("SELECT * FROM users WHERE pending_phone = ? LIMIT ?")
      .all(phone, limit)) as UserRow[];
  }

  async all(): Promise<UserRow[]> {
    return (await this.db.prepare("SELECT * FROM users").all()) as UserRow[];
  }

  async courier(userId: string): Promise<CourierRow | undefined> {
    return (await this.db.prepare("SELECT * FROM couriers WHERE user_id = ?").get(userId)) as CourierRow | undefined;
  }

  /** Whether another account than `except` owns the proven number. */
  async phoneTaken(phone: string, except = ""): Promise<boolean> {
    return !!(await this.db.prepare("SELECT 1 FROM users WHERE phone = ? AND id <> ?").get(phone, except));
  }

  async emailTaken(email: string): Promise<boolean> {
    return !!(await this.db.prepare("SELECT 1 FROM users WHERE email = ?").get(email));
  }

  async addPasswordAccount(user: {
    id: string;
    name: string;
    pendingPhone: string | null;
    email: string | null;
    passwordHash: string;
    created: number;
  }): Promise<void> {
    await this.db
      .prepare("INSERT INTO users (id, name, pending_phone, email, password_hash, created) VALUES (?, ?, ?, ?, ?, ?)")
      .run(user.id, user.name, user.pendingPhone, user.email, user.passwordHash, user.created);
  }

  async addPhoneAccount(user: {
    id: string;
    name: string;
    phone: string;
    contactEmail: string | null;
    consentVersion: string | null;
    created: number;
  }): Promise<void> {
    await this.db
      .prepare("INSERT INTO users (id, name, phone, contact_email, consent_version, created) VALUES (?, ?, ?, ?, ?, ?)")
      .run(user.id, user.name, user.phone, user.contactEmail, user.consentVersion, user.created);
  }

  /** A number proven by one account is no longer noted, unproven, by any other (`except`). */
  async releasePendingPhone(phone: string, except = ""): Promise<void> {
    await this.db
      .prepare("UPDATE users SET pending_phone = NULL WHERE pending_phone = ? AND id <> ?")
      .run(phone, except);
  }

  async setProvenPhone(userId: string, phone: string): Promise<void> {
    await this.db.prepare("UPDATE users SET phone = ?, pending_phone = NULL WHERE id = ?").run(phone, userId);
  }

  async setPendingPhone(userId: string, phone: string): Promise<void> {
    await this.db.prepare("UPDATE users SET pending_phone = ? WHERE id = ?").run(phone, userId);
  }

  async setName(userId: string, name: string): Promise<void> {
    await this.db.prepare("UPDATE users SET name = ? WHERE id = ?").run(name, userId);
  }

  async setNameAndContact(userId: string, name: string, contactEmail: string | null): Promise<void> {
    await this.db.prepare("UPDATE users SET name = ?, contact_email = ? WHERE id = ?").run(name, contactEmail, userId);
  }

  /** Every user with their courier profile, oldest first (the admin's list). */
  async listed(): Promise<ListedUser[]> {
    return (await this.db
      .prepare(
        "SELECT u.id, u.name, COALESCE(u.phone, u.pending_phone || ' (doğrulanmamış)') AS phone, COALESCE(u.email, u.contact_email) AS email, c.vehicle, c.approved, c.review_status FROM users u LEFT JOIN couriers c ON c.user_id = u.id ORDER BY u.created",
      )
      .all()) as ListedUser[];
  }

  // Sessions: only the token's hash is stored.

  async addSession(tokenHash: string, userId: string, now: number): Promise<void> {
    await this.db
      .prepare("INSERT INTO sessions (token_hash, user_id, created, last_seen) VALUES (?, ?, ?, ?)")
      .run(tokenHash, userId, now, now);
  }

  /** Ends the session and forgets the push token of the device it was on; in the caller's transaction. */
  async endSession(tokenHash: string): Promise<void> {
    await this.db.prepare("UPDATE sessions SET revoked = 1 WHERE token_hash = ?").run(tokenHash);
    await this.db.prepare("DELETE FROM push_tokens WHERE session_hash = ?").run(tokenHash);
  }

  /** Ends every live session of the user but `keptHash`; answers how many. */
  async endOtherSessions(userId: string, keptHash: string): Promise<number> {
    return (
      await this.db
        .prepare("UPDATE sessions SET revoked = 1 WHERE user_id = ? AND token_hash <> ? AND revoked = 0")
        .run(userId, keptHash)
    ).changes;
  }

  // Phone codes and the verifications they give.

  /** Codes asked for the number since `since`, and how many of them by `client`. */
  async codeRequestsSince(phone: string, client: string, since: number): Promise<{ n: number; mine: number }> {
    return (await this.db
      .prepare(
        "SELECT COUNT(*) AS n, COALESCE(SUM(CASE WHEN client = ? THEN 1 ELSE 0 END), 0) AS mine FROM code_requests WHERE phone = ? AND created > ?",
      )
      .get(client, phone, since)) as { n: number; mine: number };
  }

  async addCodeRequest(request: {
    id: string;
    phone: string;
    codeHash: string;
    created: number;
    expires: number;
    client: string;
  }): Promise<void> {
    await this.db
      .prepare("INSERT INTO code_requests (id, phone, code_hash, created, expires, client) VALUES (?, ?, ?, ?, ?, ?)")
      .run(request.id, request.phone, request.codeHash, request.created, request.expires, request.client);
  }

  async codeRequest(id: string, phone: string): Promise<CodeRequestRow | undefined> {
    return (await this.db.prepare("SELECT * FROM code_requests WHERE id = ? AND phone = ?").get(id, phone)) as
      CodeRequestRow | undefined;
  }

  /** Wrong guesses at the number's codes since `since`. */
  async codeFailuresSince(phone: string, since: number): Promise<number> {
    return (
      (await this.db
        .prepare("SELECT COALESCE(SUM(attempts), 0) AS n FROM code_requests WHERE phone = ? AND created > ?")
        .get(phone, since)) as { n: number }
    ).n;
  }

  async setCodeAttempts(id: string, attempts: number): Promise<void> {
    await this.db.prepare("UPDATE code_requests SET attempts = ? WHERE id = ?").run(attempts, id);
  }

  async useCodeRequest(id: string): Promise<void> {
    await this.db.prepare("UPDATE code_requests SET used = 1 WHERE id = ?").run(id);
  }

  async addVerification(tokenHash: string, phone: string, expires: number): Promise<void> {
    await this.db
      .prepare("INSERT INTO verifications (token_hash, phone, expires) VALUES (?, ?, ?)")
      .run(tokenHash, phone, expires);
  }

  async verification(tokenHash: string): Promise<VerificationRow | undefined> {
    return (await this.db.prepare("SELECT * FROM verifications WHERE token_hash = ?").get(tokenHash)) as
      VerificationRow | undefined;
  }

  async useVerification(tokenHash: string): Promise<void> {
    await this.db.prepare("UPDATE verifications SET used = 1 WHERE token_hash = ?").run(tokenHash);
  }

  // Wrong passwords of existing accounts, and when the account's next try may be checked: in the
  // database, so that every process of the server keeps one account's pace.

  async passwordFailuresSince(userId: string, since: number): Promise<number> {
    return (
      (await this.db
        .prepare("SELECT COUNT(*) AS n FROM password_failures WHERE user_id = ? AND at > ?")
        .get(userId, since)) as { n: number }
    ).n;
  }

  async addPasswordFailure(userId: string, at: number): Promise<void> {
    await this.db.prepare("INSERT INTO password_failures (user_id, at) VALUES (?, ?)").run(userId, at);
  }

  /** Books the account's next try `pace` after the last one booked (or at `at`); answers the booked moment. */
  async nextPasswordTry(userId: string, at: number, pace: number): Promise<number> {
    const row = (await this.db
      .prepare(
        `INSERT INTO password_pace (user_id, next_at) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET
           next_at = CASE WHEN password_pace.next_at > excluded.next_at - ? THEN password_pace.next_at + ? ELSE excluded.next_at END
         RETURNING next_at`,
      )
      .get(userId, at, pace, pace)) as { next_at: number };
    return row.next_at;
  }

  // Account deletion, asked by the user and done by the operations team.

  /** When the user asked for the account to be deleted, while the request waits. */
  async deletionRequestedAt(userId: string): Promise<number | undefined> {
    const row = (await this.db
      .prepare("SELECT created FROM deletion_requests WHERE user_id = ? ORDER BY created LIMIT 1")
      .get(userId)) as { created: number } | undefined;
    return row?.created;
  }

  async addDeletionRequest(id: string, userId: string, note: string, created: number): Promise<void> {
    await this.db
      .prepare("INSERT INTO deletion_requests (id, user_id, note, created) VALUES (?, ?, ?, ?)")
      .run(id, userId, note, created);
  }

  /** The waiting requests with who asked, newest first. */
  async deletionRequests(limit: number): Promise<DeletionRequestRow[]> {
    return (await this.db
      .prepare(
        `SELECT d.id, d.created, d.note, d.user_id, u.name, COALESCE(u.phone, u.email) AS who
         FROM deletion_requests d LEFT JOIN users u ON u.id = d.user_id ORDER BY d.created DESC LIMIT ?`,
      )
      .all(limit)) as DeletionRequestRow[];
  }

  // Devices: push tokens, and the error reports the app sends.

  async pushTokenHolder(token: string): Promise<PushTokenHolder | undefined> {
    return (await this.db
      .prepare(
        "SELECT t.user_id, s.revoked, s.last_seen FROM push_tokens t LEFT JOIN sessions s ON s.token_hash = t.session_hash WHERE t.token = ?",
      )
      .get(token)) as PushTokenHolder | undefined;
  }

  /** The token now belongs to this user's session; in the caller's transaction. */
  async setPushToken(token: string, userId: string, platform: string, created: number, sessionHash: string) {
    await this.db.prepare("DELETE FROM push_tokens WHERE token = ?").run(token);
    await this.db
      .prepare("INSERT INTO push_tokens (token, user_id, platform, created, session_hash) VALUES (?, ?, ?, ?, ?)")
      .run(token, userId, platform, created, sessionHash);
  }

  async removePushToken(token: string, userId: string): Promise<void> {
    await this.db.prepare("DELETE FROM push_tokens WHERE token = ? AND user_id = ?").run(token, userId);
  }

  async incidentsSince(userId: string, since: number): Promise<number> {
    return (
      (await this.db
        .prepare("SELECT COUNT(*) AS n FROM incidents WHERE user_id = ? AND created > ?")
        .get(userId, since)) as { n: number }
    ).n;
  }

  async addIncident(id: string, userId: string, data: string, created: number): Promise<void> {
    await this.db
      .prepare("INSERT INTO incidents (id, user_id, data, created) VALUES (?, ?, ?, ?)")
      .run(id, userId, data, created);
  }
}
