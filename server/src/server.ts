// Starts only the catalog server (`npm run server`); `npm start` also builds the web app first.
import { runServerProcess } from './startup';

void runServerProcess();
