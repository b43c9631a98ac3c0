/*
 * Tests hasOpfsAccessHandles with plain objects standing in for a worker's global scope, from one
 * that has everything down to one with no storage manager, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { hasOpfsAccessHandles, type StorageScope } from './wasm-worker-engine';

/**
 * The check only asks for typeof 'function', so these stubs are never called.
 */
const getDirectory = async () => ({});
const createSyncAccessHandle = async () => ({});

describe('whether the database file can be kept', () => {
  it.for<[string, StorageScope, boolean]>([
    ['a worker with OPFS access handles', { navigator: { storage: { getDirectory } }, FileSystemFileHandle: { prototype: { createSyncAccessHandle } } }, true],
    // The page's own scope, and older WebViews: OPFS directories, but no access handles.
    ['OPFS without access handles', { navigator: { storage: { getDirectory } }, FileSystemFileHandle: { prototype: {} } }, false],
    ['no OPFS at all', { navigator: { storage: {} } }, false],
    ['no storage manager', { navigator: {} }, false],
  ])('%s', ([, scope, expected]) => {
    expect(hasOpfsAccessHandles(scope)).toBe(expected);
  });
});
