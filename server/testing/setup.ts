// Tests make and check many passwords: a lower cost for them, which the server takes only under
// NODE_ENV=test. The server processes they start inherit it.
process.env.ZORVANE_TEST_PASSWORD_COST ??= '12';
