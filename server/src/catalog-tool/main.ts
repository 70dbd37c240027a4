import { runCatalogCommand } from './cli';

// `npm run catalog -- import FOLDER`, `export FILE`, `remove U_ID…`, `backup FILE`, `stats`.
runCatalogCommand(process.argv.slice(2), process.env, {
  stdout: process.stdout,
  stderr: process.stderr,
}).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
