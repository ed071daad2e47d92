/**
 * The duplicate look-up reads the newest matches of a badge straight off an index: by receipt
 * for the window, by reading and device for an exact resend, however many rows share a reading.
 */
export default `CREATE INDEX clockings_by_receipt ON clockings (account_id, badge_id, received_at);
   CREATE INDEX clockings_by_reading ON clockings (account_id, badge_id, event_time, clocking_device, id);`;
