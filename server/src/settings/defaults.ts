// The defaults `catalogApp` applies when it is built without settings (tests, benchmarks): the
// settings table's, so that the two never differ.
import {
  FLAGS_KEPT_DAYS,
  FLAGS_PER_HOUR,
  HEADERS_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  REPORTS_PER_MINUTE,
  SEARCHES_PER_MINUTE,
} from './table';

export const DEFAULT_REPORTS_PER_MINUTE: number = REPORTS_PER_MINUTE.fallback;
export const DEFAULT_SEARCHES_PER_MINUTE: number = SEARCHES_PER_MINUTE.fallback;
export const DEFAULT_FLAGS_PER_HOUR: number = FLAGS_PER_HOUR.fallback;
export const DEFAULT_FLAGS_KEPT_DAYS: number = FLAGS_KEPT_DAYS.fallback;
export const DEFAULT_IDLE_TIMEOUT_MS: number = IDLE_TIMEOUT_MS.fallback;
export const DEFAULT_HEADERS_TIMEOUT_MS: number = HEADERS_TIMEOUT_MS.fallback;
