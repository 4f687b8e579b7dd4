// Said once per test run: the server's tests also run on PostgreSQL, given a throw-away cluster.
export default function setup(): void {
  if ((process.env.TESSEL_TEST_DATABASE_URL ?? "") === "") {
    console.log("PostgreSQL runs of the server tests skipped: TESSEL_TEST_DATABASE_URL is not set");
  }
}
