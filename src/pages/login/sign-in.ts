import { SessionCredentials } from '../../providers/session/session-credentials';
import { SessionEnd } from '../../providers/session/session-end';
import { SessionSettings } from '../../providers/session/session-settings';
import type { SignInDb } from '../../providers/sqlitehelper/database';
import type { WaitingRecords } from '../../providers/sqlitehelper/sign-in-store';
import { LoginReply } from '../../providers/web-service/replies';
import { CallFailure } from '../../providers/web-service/web-service';
import { PromoterDownload, rebuildAndDownload } from './master-data';

/** The refusal of another user while the previous one's records wait: they can only go with that user's session. */
export function waitingRefusalText(count: number): string {
  return count === 1
    ? '1 record of the previous user is waiting to be sent. Sign in as that user and sync it first.'
    : `${count} records of the previous user are waiting to be sent. Sign in as that user and sync them first.`;
}

/** A sign-in call that got no reply the screen can use, said in words. */
export function signInFailureText(failure: CallFailure): string {
  if (failure.status === 0) return "Can't reach the server. Check the connection and try again.";
  if (failure.status === 429) {
    return failure.retryAfterS === undefined ? 'Too many attempts. Try again later.' : `Too many attempts. Try again in ${failure.retryAfterS} s.`;
  }
  if (failure.status >= 200 && failure.status <= 299) return "The server's answer could not be read. Try again later.";
  return `The server could not sign you in (HTTP ${failure.status}). Try again later.`;
}

/** Shown while the app waits out a busy server's short `Retry-After` before trying again by itself. */
export function retryWaitText(secondsLeft: number): string {
  return `The server is busy. Trying again in ${secondsLeft} s...`;
}

/** What the login screen does after the server's answer. */
export type SignInStep =
  | { kind: 'incorrect' }
  | { kind: 'incomplete' }
  /** Another user's records wait; nothing was stored. */
  | { kind: 'refused'; waiting: number }
  /** The database could not be read or kept; the store has shown why. */
  | { kind: 'failed' }
  /** Signed in over the database as it is: on to the visit plan. */
  | { kind: 'kept' }
  /** Signed in; the database is to be rebuilt and downloaded (`rebuild`). */
  | { kind: 'rebuild' };

type SignInDatabase = Pick<
  SignInDb,
  'waiting_records' | 'dbCreate' | 'dbKeep' | 'note_signed_in_user' | 'last_sign_in' | 'sign_in_started' | 'sign_in_finished'
>;

export interface SignInServices {
  db: SignInDatabase;
  users: PromoterDownload;
  session: SessionSettings;
  credentials: SessionCredentials;
  sessionEnd: SessionEnd;
}

/**
 * The sign-in after `get_validate_user` answered. Records that wait to be sent are never
 * dropped: with any waiting, the database is kept for their user and refused to anyone else;
 * the stored user signing in again (after an ended session) keeps it too. Only a database
 * with nothing waiting, signed in by someone new, is rebuilt.
 */
export class SignInFlow {
  private stored: Promise<unknown> = Promise.resolve();
  private firstDownload: Promise<boolean> = Promise.resolve(false);

  constructor(private readonly s: SignInServices) {}

  /** The username to show on the form: the stored user's, when one is known. */
  knownUsername(): string {
    const name = this.s.session.user.name;
    return name === undefined || name === 'null' ? '' : name;
  }

  async accept(reply: LoginReply): Promise<SignInStep> {
    if (reply.code !== 1) return { kind: 'incorrect' };
    const { user, location } = reply;
    // A success without both records would leave a half-known user: store nothing.
    if (!user || !location) return { kind: 'incomplete' };
    const userId = String(user.user_id);
    const { session, credentials, db } = this.s;
    const previous = session.user.signedIn ? session.user.id : undefined;

    let waiting: WaitingRecords;
    try {
      waiting = await db.waiting_records(session.user.signedInId);
    } catch {
      return { kind: 'failed' };
    }
    if (waiting.count > 0 && waiting.owner !== undefined && waiting.owner !== userId) {
      return { kind: 'refused', waiting: waiting.count };
    }

    // Both take effect in memory at once; their writes to storage finish beside the database work.
    this.stored = Promise.all([session.user.signIn(user, location), credentials.setToken(reply.token)]);
    this.s.sessionEnd.renewed();
    // A sign-in cut short (the app killed before its first download was stored) is done again.
    const last = await db.last_sign_in().catch(() => undefined);
    const finished = last === undefined || (last.userId === userId && last.complete);
    if (waiting.count === 0 && (previous !== userId || !finished)) return { kind: 'rebuild' };
    try {
      await db.dbKeep();
    } catch {
      return { kind: 'failed' };
    }
    await this.noteUser();
    return { kind: 'kept' };
  }

  /**
   * The rebuild and the first promoter download; false when the rebuild failed. The rest of
   * the first download chain goes on after it (`firstDownloadStored`).
   */
  async rebuild(): Promise<boolean> {
    // Noted unfinished first, then rebuilt in one transaction; finished once the whole first chain is stored,
    // so a start before that (the app killed, a download failed) opens the login and a sign-in downloads again.
    try {
      await this.s.db.sign_in_started(this.s.session.user.signedInId);
    } catch {
      return false;
    }
    const userId = this.s.session.user.signedInId;
    const download = await rebuildAndDownload(this.s.db, this.s.users, userId);
    if (!download) return false;
    this.firstDownload = download.stored.then(
      async (stored) => {
        if (stored) await this.s.db.sign_in_finished(userId).catch(() => undefined);
        return stored;
      },
      () => false,
    );
    return true;
  }

  /** Resolves once the first download chain has ended: true when all of it was stored and the sign-in noted finished. */
  firstDownloadStored(): Promise<boolean> {
    return this.firstDownload;
  }

  /** Resolves when the signed-in user's keys and token have reached storage. */
  settled(): Promise<unknown> {
    return this.stored;
  }

  /** From now on the database belongs to the signed-in user (a failure has been shown). */
  private noteUser(): Promise<void> {
    return this.s.db.note_signed_in_user(this.s.session.user.signedInId).catch(() => undefined);
  }
}
