import { Row } from '../sqlitehelper/engine';
import { WebServiceCaller } from '../sqlitehelper/sync/sync-context';
import { InputRecord } from '../sqlitehelper/values';
import { replyCode, resultsOf } from '../web-service/web-service';
import { UploadGate } from './upload-gate';

/** The attendance store operations the uploads read and mark through. */
export interface AttendanceUploadStores {
  select_attendance(): Promise<Row[]>;
  select_attendance_punchout(): Promise<Row[]>;
  updateAttendance(input: InputRecord): Promise<unknown>;
}

/** Accepted: the server holds the punch-in (or punch-out); a re-send is answered the same way. */
const ACCEPTED = 1;
/** Refused: the server will never take this punch-in. */
const REFUSED = 4;

/** A punch-in or week off as `create_attendance` takes it: the row's values with their stored types. */
export function punchInRequest(row: Row): object {
  return {
    location_id: row['location_id'],
    user_id: row['ba_id'],
    type: row['type'],
    punch_in: row['punch_in'],
    status: row['status'],
    week_off: row['week_off'],
    local_attendance_id: row['attendance_id'],
    lat_val: row['latitude'],
    long_val: row['longitude'],
    created_by: row['createdby'],
  };
}

export function punchOutRequest(row: Row): object {
  return { punch_out: row['punch_out'], attendance_id: row['attendance_id'], updated_by: row['createdby'], page: 4 };
}

/**
 * Punch-ins and punch-outs to the server. All requests of one upload are in flight together,
 * and each reply changes the row its own ids name, in arrival order. Failures are silent: the
 * row stays pending for the next run.
 */
export class AttendanceUpload {
  private readonly punchIns = new UploadGate();
  private readonly punchOuts = new UploadGate();

  constructor(
    private readonly stores: AttendanceUploadStores,
    private readonly webService: WebServiceCaller,
  ) {}

  create_attendance(): Promise<void> {
    return this.punchIns.run(async () => {
      const rows = await this.stores.select_attendance();
      await Promise.all(
        rows.map(async (row) => {
          const outcome = await this.webService.call('create_attendance', punchInRequest(row));
          if (!outcome.reply) return;
          const [record] = resultsOf(outcome.reply);
          const code = replyCode(outcome.reply);
          if (code === ACCEPTED && record) {
            await this.stores.updateAttendance({ page: 3, p_attendance_id: record['p_attendance_id'], attendance_id: record['local_attendance_id'] });
          } else if (code === REFUSED && record) {
            await this.stores.updateAttendance({ page: 4, attendance_id: record['local_attendance_id'] });
          }
        }).map((p) => p.catch(() => undefined)),
      );
    });
  }

  update_att(): Promise<void> {
    return this.punchOuts.run(async () => {
      const rows = await this.stores.select_attendance_punchout();
      await Promise.all(
        rows.map(async (row) => {
          const outcome = await this.webService.call('update_attendance', punchOutRequest(row));
          const [record] = outcome.reply ? resultsOf(outcome.reply) : [];
          if (outcome.reply && replyCode(outcome.reply) === ACCEPTED && record) {
            await this.stores.updateAttendance({ page: 4, attendance_id: record['p_attendance_id'] });
          }
        }).map((p) => p.catch(() => undefined)),
      );
    });
  }
}
