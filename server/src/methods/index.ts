/*
 * Merges the four method tables into one; for a repeated name the later spread wins.
 */
import { accountMethods } from './account';
import { downloadMethods } from './downloads';
import { loginMethods } from './login';
import type { MethodTable } from './types';
import { uploadMethods } from './uploads';

export const METHODS: MethodTable = {
  ...loginMethods,
  ...accountMethods,
  ...downloadMethods,
  ...uploadMethods,
};
