/**
 * The index by reading starts with the same columns, so it serves every look-up this one did:
 * one index fewer to keep up on every insert.
 */
export default `DROP INDEX clockings_by_badge;`;
