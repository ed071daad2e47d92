/** The Clockings page reads an account's added clockings by reading, a page at a time. */
export default `CREATE INDEX clocking_corrections_added_by_reading
     ON clocking_corrections (account_id, event_time, id) WHERE action = 'add';`;
