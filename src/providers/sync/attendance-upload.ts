import { AttendanceRow } from '../sqlitehelper/attendance-store';
import type { AttendanceDb, SetAsideDb } from '../sqlitehelper/database';
import { punchInReply, punchOutReply } from '../web-service/upload-replies';
import { classify } from './reply-class';
import { UploadGate } from './upload-gate';
import { WebServiceCaller } from './sync-context';

/** The attendance store operations the uploads read and mark through. */
export interface AttendanceUploadStores {
  attendance: Pick<AttendanceDb, 'select_attendance' | 'select_attendance_punchout' | 'updateAttendance'>;
  setAside: Pick<SetAsideDb, 'set_aside'>;
}

/** Accepted: the server holds the punch-in (or punch-out); a re-send is answered the same way. */
const ACCEPTED = 1;
/** Refused: the server will never take this punch-in. */
const REFUSED = 4;

/** A punch-in or week off as `create_attendance` takes it: the row's values with their stored types. */
function punchInRequest(row: AttendanceRow): object {
  return {
    location_id: row.location_id,
    user_id: row.ba_id,
    type: row.type,
    punch_in: row.punch_in,
    status: row.status,
    week_off: row.week_off,
    local_attendance_id: row.attendance_id,
    lat_val: row.latitude,
    long_val: row.longitude,
    created_by: row.createdby,
  };
}

function punchOutRequest(row: AttendanceRow): object {
  return { punch_out: row.punch_out, attendance_id: row.attendance_id, updated_by: row.createdby, page: 4 };
}

/**
 * Punch-ins and punch-outs to the server. All requests of one upload are in flight together,
 * and each reply changes the row its own ids name, in arrival order. Failures are silent: the
 * row stays pending for the next run, unless the server refused it: then it is set aside with the reason.
 */
export class AttendanceUpload {
  private readonly punchIns = new UploadGate();
  private readonly punchOuts = new UploadGate();

  constructor(
    private readonly stores: AttendanceUploadStores,
    private readonly webService: WebServiceCaller,
  ) {}

  create_attendance(): Promise<void> {
    return this.eachRow(
      this.punchIns,
      () => this.stores.attendance.select_attendance(),
      async (row) => {
        const outcome = await this.webService.call('create_attendance', punchInRequest(row), punchInReply);
        const [record] = outcome.reply?.results ?? [];
        const code = outcome.reply?.code;
        // The parser has checked that a reply of either code names its row.
        if (code === ACCEPTED && record) {
          await this.stores.attendance.updateAttendance({ page: 3, p_attendance_id: record.p_attendance_id, attendance_id: record.local_attendance_id });
        } else if (code === REFUSED && record) {
          await this.stores.attendance.updateAttendance({ page: 4, attendance_id: record.local_attendance_id });
        } else {
          const reply = classify(outcome);
          if (reply.kind === 'refused') await this.stores.setAside.set_aside('punch_in', [row.attendance_id], reply.reason);
        }
      },
    );
  }

  update_att(): Promise<void> {
    return this.eachRow(
      this.punchOuts,
      () => this.stores.attendance.select_attendance_punchout(),
      async (row) => {
        const outcome = await this.webService.call('update_attendance', punchOutRequest(row), punchOutReply);
        const [record] = outcome.reply?.results ?? [];
        if (outcome.reply?.code === ACCEPTED && record) {
          await this.stores.attendance.updateAttendance({ page: 4, attendance_id: record.p_attendance_id });
          return;
        }
        const reply = classify(outcome);
        // Until its punch-in is accepted the server cannot know the visit: that refusal passes.
        if (reply.kind === 'refused' && Number(row.punchin_synced) !== 0) await this.stores.setAside.set_aside('punch_out', [row.attendance_id], reply.reason);
      },
    );
  }

  /** One upload through `gate`: every row's request in flight together; a row whose request or write fails stays pending. */
  private eachRow(gate: UploadGate, select: () => Promise<AttendanceRow[]>, send: (row: AttendanceRow) => Promise<void>): Promise<void> {
    return gate.run(async () => {
      const rows = await select();
      await Promise.all(rows.map((row) => send(row).catch(() => undefined)));
    });
  }
}
