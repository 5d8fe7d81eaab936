// The Capacitor CLI's own launcher refuses Node 20, though the CLI itself runs on it.
import { createRequire } from 'node:module';

createRequire(import.meta.url)('@capacitor/cli/dist/index.js').run();
