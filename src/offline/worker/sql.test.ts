/*
 * Checks the bytes `view` exposes from an in-memory database, and that statement and connection
 * still work after it leaves a row open.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryDatabase, Utf8Text } from './sql';

describe('reading a column in place', () => {
  it('gives the bytes of texts and blobs, nothing without a row, and lets the row go at the next use', async () => {
    const sql = await openMemoryDatabase();
    sql.exec('create table t (n integer primary key, v)');
    // The é takes two bytes in UTF-8, so 9 characters become 10 bytes.
    const bytes = new TextEncoder().encode('{"d":"é"}');
    sql.prepare('insert into t (n, v) values (?, ?)').run([1, new Utf8Text(bytes)]);
    sql.exec("insert into t (n, v) values (2, x'00ff10')");
    const read = sql.prepare('select v from t where n = ?');
    // `Array.from` copies at once, because the next `view` resets the statement.
    expect(Array.from(read.view([1]) ?? [])).toEqual(Array.from(bytes));
    expect(Array.from(read.view([2]) ?? [])).toEqual([0x00, 0xff, 0x10]);
    expect(read.view([3])).toBeUndefined();
    // The statement left on a row by a view is usable again, and so is the connection.
    read.view([1]);
    // `get` first resets the open row, then returns a blob copied out before its own reset.
    expect(read.get([2])).toEqual({ v: new Uint8Array([0x00, 0xff, 0x10]) });
    sql.transaction(() => sql.prepare('insert into t (n, v) values (?, ?)').run([3, 'x']));
    expect(sql.prepare('select count(*) as c from t').get()).toEqual({ c: 3 });
    sql.close();
  });
});
