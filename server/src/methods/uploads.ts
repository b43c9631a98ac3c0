import type { MethodTable, Reply } from './types';

// Known to the app, not yet accepted here: code 0 leaves the phone's rows pending,
// so nothing recorded on a device is lost until these are built.
const notYet = (): Reply => ({ code: 0, results: [], message: 'not accepted by this server yet' });

export const uploadMethods: MethodTable = {
  create_attendance: { auth: true, handle: notYet },
  update_attendance: { auth: true, handle: notYet },
  create_sellout: { auth: true, handle: notYet },
  create_stock_mob: { auth: true, handle: notYet },
};
