// `npm run db:migrate [-- down]`: the migrations, run with the environment the server starts with.
// The environment file is read first, as at start: it may name the database and ENCRYPTION_KEY,
// and a new database sealed under a generated key file instead would be one the server cannot read.
import "../env.js";
import "../db/migrate/cli.js";
