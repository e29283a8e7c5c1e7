/*
 * Checks that migration files sharing a version prefix are refused, first with made-up names and
 * then with the project's own migrations folder.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { assertDistinctVersions } from '../schema';

describe('migration versions', () => {
  it('refuses two files with one timestamp, naming both', () => {
    assert.throws(() => assertDistinctVersions(['1_a.sql', '2_b.sql', '2_c.sql']), /2_b\.sql and 2_c\.sql share the version 2/);
    assert.doesNotThrow(() => assertDistinctVersions(['1_a.sql', '2_b.sql']));
  });

  it('holds for the migrations in the tree', () => {
    const dir = path.join(__dirname, '..', '..', 'supabase', 'migrations');
    // A clash throws, which fails the test without a database being opened.
    assertDistinctVersions(readdirSync(dir).filter((file) => file.endsWith('.sql')).sort());
  });
});
