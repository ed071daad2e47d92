/**
 * The administrator's page and the exports read an account's clockings by receipt time, a page
 * from where the last ended: the whole range, or only the rows of a flag, each off an index of
 * its own, one badge's too (the duplicate look-up reads the same index). They are built without
 * blocking the clockings that keep arriving. The index by account and id served only the paging
 * by id, which this replaces.
 */
export default `CREATE INDEX CONCURRENTLY IF NOT EXISTS clockings_by_received
     ON clockings (account_id, received_at, id);
   CREATE INDEX CONCURRENTLY IF NOT EXISTS clockings_flagged_by_received
     ON clockings (account_id, received_at, id)
     WHERE user_was_warned = 1 OR duplicate_of IS NOT NULL OR location_code_matched = 0;
   CREATE INDEX CONCURRENTLY IF NOT EXISTS clockings_unknown_by_received
     ON clockings (account_id, received_at, id) WHERE user_was_warned = 1;
   CREATE INDEX CONCURRENTLY IF NOT EXISTS clockings_duplicates_by_received
     ON clockings (account_id, received_at, id) WHERE duplicate_of IS NOT NULL;
   CREATE INDEX CONCURRENTLY IF NOT EXISTS clockings_unmatched_by_received
     ON clockings (account_id, received_at, id) WHERE location_code_matched = 0;
   CREATE INDEX CONCURRENTLY IF NOT EXISTS clockings_by_badge_received
     ON clockings (account_id, badge_id, received_at, id);
   DROP INDEX CONCURRENTLY IF EXISTS clockings_by_receipt;
   DROP INDEX CONCURRENTLY IF EXISTS clockings_by_account;`;
