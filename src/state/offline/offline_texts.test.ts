/*
 * Checks how a raised error becomes a failure code and then the operator's text, through a table
 * of sample errors and one test on the wording itself.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, MESSAGE_INVALID_ANSWER } from '@/domain/json';
import { OfflineDatabaseError } from '@/offline/offline_client';
import { SyncSummary } from '@/offline/offline_models';
import { DeliveryInterrupted } from '@/offline/offline_sync_service';
import {
  MESSAGE_OTHER_TAB,
  MESSAGE_STORAGE_FAILED,
  offlineFailureCode,
  raisedMessage,
} from './offline_texts';

describe('offline failure texts', () => {
  // The last row wraps an `other_tab` error: the code is looked up again on its cause, so the
  // result is `other_tab`.
  it.each([
    ['another tab', new OfflineDatabaseError('other_tab', 'held'), 'other_tab', MESSAGE_OTHER_TAB],
    ['the store', new OfflineDatabaseError('storage', 'disk I/O error'), 'storage', MESSAGE_STORAGE_FAILED],
    ['the worker', new OfflineDatabaseError('worker', 'stopped'), 'worker', MESSAGE_STORAGE_FAILED],
    ['a format fault', new FormatError('x: expected a string'), 'format', MESSAGE_INVALID_ANSWER],
    ['anything else', new Error('boom'), 'storage', MESSAGE_STORAGE_FAILED],
    [
      'a delivery cut short, by its cause',
      new DeliveryInterrupted(new SyncSummary(), new OfflineDatabaseError('other_tab', 'held')),
      'other_tab',
      MESSAGE_OTHER_TAB,
    ],
  ])('%s', (_name, error, code, text) => {
    // The code is checked besides the text because `storage` and `worker` share one message.
    expect(offlineFailureCode(error)).toBe(code);
    expect(raisedMessage(error)).toBe(text);
  });

  it('never shows what the store said', () => {
    // The text is picked by code alone, so the error's own message cannot reach it.
    expect(raisedMessage(new OfflineDatabaseError('storage', 'SQLite3Error: disk I/O error'))).not.toContain(
      'SQLite',
    );
  });
});
