// Keeps the console quiet in tests: the log door's channels are spied on where a test needs them.
import { log } from './src/platform/log';

beforeEach(() => {
  jest.spyOn(log, 'console').mockImplementation(() => undefined);
  jest.spyOn(log, 'developer').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});
