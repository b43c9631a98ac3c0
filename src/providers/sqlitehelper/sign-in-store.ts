import { MessageBox, failureText } from '../message-box';
import { Connection } from './connection';
import { Reporter } from './report';
import { Schema } from './schema';
import { SetAsideStore } from './set-aside-store';
import { WaitingStore } from './waiting-store';

/** What a sign-in finds: records that wait to be sent, and whose they are (undefined when nothing tells). */
export interface WaitingRecords {
  count: number;
  owner: string | undefined;
}

/**
 * The start's check, the sign-in's rebuild (or keep) and the note of whose the database is. Each
 * operation shows its own failure as JSON and rejects, but the start's check and `last_sign_in`,
 * which show nothing.
 */
export class SignInStore {
  private readonly report: Reporter;

  constructor(
    private readonly connection: Connection,
    private readonly schema: Schema,
    private readonly waiting: WaitingStore,
    private readonly setAside: SetAsideStore,
    private readonly messages: MessageBox,
  ) {
    this.report = new Reporter(messages);
  }

  /** Closes the database after the statements submitted so far, so a session can end cleanly; the next operation opens it again. */
  close(): Promise<void> {
    return this.connection.close();
  }

  /**
   * Rebuilds every table in one transaction for `userId` (the signed-in user; null for nobody),
   * unless records wait to be sent or are set aside: then the database is kept as it is.
   */
  async dbCreate(userId: string | null): Promise<void> {
    let kept: number;
    try {
      await this.connection.open();
      kept = (await this.waiting.count_pending_uploads()) + (await this.setAside.count_set_aside());
    } catch (e) {
      await this.messages.show(failureText('', e));
      throw e;
    }
    if (kept > 0) return this.dbKeep();
    await this.create_user_list(userId);
  }

  /** A sign-in that keeps the database: the tables stay with their rows; any that is missing is created. */
  async dbKeep(): Promise<void> {
    try {
      await this.schema.repair();
    } catch (e) {
      await this.messages.show(failureText('', e));
      throw e;
    }
  }

  /**
   * The records that wait to be sent, and those set aside, and the user they belong to: the one
   * noted at the last sign-in, else `stored` (the stored user; null for nobody), else whoever
   * recorded the waiting attendance.
   */
  async waiting_records(stored: string | null): Promise<WaitingRecords> {
    try {
      const count = (await this.waiting.count_pending_uploads()) + (await this.setAside.count_set_aside());
      if (count === 0) return { count, owner: undefined };
      const owner = (await this.schema.owner())?.userId ?? stored ?? (await this.waiting.recordedBy());
      return { count, owner };
    } catch (e) {
      await this.report.json('', e);
      throw e;
    }
  }

  /** Notes `userId` (the signed-in user) as the one the database now belongs to, its sign-in finished. */
  note_signed_in_user(userId: string | null): Promise<void> {
    return this.schema.noteOwner(userId, true).catch(this.report.failsWith(''));
  }

  /**
   * The start's check, before any screen: the schema is brought up to date (on open) and any
   * missing table created. Resolves true when the database holds a finished sign-in of
   * `userId` (the stored user; null for nobody), so the visit plan can open over it. Shows nothing.
   */
  async check_at_start(userId: string | null): Promise<boolean> {
    await this.schema.repair();
    const owner = await this.schema.owner();
    // No note at all: a database from before the note, complete once repaired.
    return owner === undefined || (owner.complete && owner.userId === userId);
  }

  /** The user noted at the last sign-in and whether that sign-in finished; undefined when none is noted. Shows nothing. */
  last_sign_in(): Promise<{ userId: string; complete: boolean } | undefined> {
    return this.schema.owner();
  }

  /** A sign-in that rebuilds has begun: noted, committed, before the rebuild, so a kill during it leads to the login. */
  sign_in_started(userId: string | null): Promise<void> {
    return this.schema.noteOwner(userId, false).catch(this.report.failsWith(''));
  }

  /**
   * `userId`'s sign-in has its whole first download chain stored: from now on the start opens the
   * visit plan. Only while the note still names `userId` (nobody else has signed in since).
   */
  sign_in_finished(userId: string | null): Promise<void> {
    return this.schema.markFinished(userId).catch(this.report.failsWith(''));
  }

  /** The rebuild: every table emptied and created again, in one transaction, `userId`'s sign-in noted as not yet finished. */
  async create_user_list(userId: string | null): Promise<void> {
    try {
      await this.schema.rebuildAll(userId);
    } catch (e) {
      await this.messages.show(failureText('', e));
      throw e;
    }
  }
}
