// Runs the Capacitor CLI on Node 20: its version check refuses Node < 22,
// but the commands this project uses (add, sync, copy) work on 20.
import { createRequire } from 'node:module';
const require = createRequire(import.meta.url);
const cli = require(require.resolve('@capacitor/cli/dist/index', { paths: [process.cwd()] }));
process.argv.splice(1, 1, 'cap');
cli.run();
