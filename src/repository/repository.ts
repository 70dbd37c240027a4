import { errorCodeOf } from '../contract/error_code';
import { MAX_IDS_PER_REQUEST, PAGE_SIZE, ROUTES } from '../contract/routes';
import { encodeUrlComponent } from '../contract/url_component';
import { GunsDataModel } from '../models/guns_data_model';
import { log, textOf } from '../platform/log';
import { snackBar } from '../platform/snack_bar';
import { noticeText } from '../texts';
import { catalogHost } from '../util/build_settings';
import { consoleLines } from '../util/fixed_texts';
import {
  addonCompatibility,
  compatibilityOf,
  type PackIdentity,
  packIdentityOf,
} from './compatibility';
import { addonCredits, creditOf } from './credit';
import { decodeText } from './decode_text';
import { type Flag, type FlagOutcome, flagOutcomeOf } from './flag';
import { isProtocolOrTlsFailure } from './request_failure';

/** Records per page request; the category pages advance their offsets by the same step. */
export const pageSize = PAGE_SIZE;

/** A catalog request that has not completed by then is treated as a lost connection. */
export const REQUEST_TIMEOUT_MS = 15_000;

export interface RepositoryOptions {
  /** Scheme and host of the catalog server; defaults to the build setting. */
  host?: string;
  timeoutMs?: number;
}

/**
 * What a fetch completed with, and whether the request got no reply at all (no connection,
 * refused, time-out): the category pages keep their offset in that case so the page is asked for
 * again.
 */
export interface FetchOutcome {
  records: GunsDataModel[];
  noReply: boolean;
}

/** Thrown when the server could not be reached or stopped answering. */
class NoReplyError extends Error {
  override name = 'NoReplyError';
}

/** Thrown when the peer answered, but not in HTTP or not over a sound TLS session. */
class ProtocolError extends Error {
  override name = 'ProtocolError';
}

/** What the catalog answered when asked for one add-on by its id. */
export type AddonLookup =
  | { kind: 'found'; record: GunsDataModel }
  /** The catalog has no such add-on (never had, or removed). */
  | { kind: 'missing' }
  /** No usable answer; the failure has been shown as for any fetch. */
  | { kind: 'failed' };

/** An add-on the catalog still holds, with what it says of its pack file. */
export interface CatalogAddon {
  record: GunsDataModel;
  pack: PackIdentity;
}

interface Reply {
  status: number;
  json: unknown;
}

/**
 * The app's client of the catalog server, at the paths under "Guns/" in `ROUTES`. None of its
 * requests ever fails towards its caller; failures are shown (fetches) or logged (reports) here.
 */
export class Repository {
  private readonly host: string;
  private readonly timeoutMs: number;

  constructor(options: RepositoryOptions = {}) {
    this.host = options.host ?? catalogHost;
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** One page of category `pack` (0..5) starting at offset `from`. */
  async fetchSubCategories(from: number, pack: number): Promise<GunsDataModel[]> {
    return (await this.fetchSubCategoriesOutcome(from, pack)).records;
  }

  async fetchSubCategoriesOutcome(from: number, pack: number): Promise<FetchOutcome> {
    const records: GunsDataModel[] = [];
    try {
      const query = `type=guns&pack=${int(pack)}&to=${pageSize}&from=${int(from)}`;
      const reply = await this.request('POST', this.url(`${ROUTES.page}?${query}`));
      if (reply.status === 200) {
        appendRecords(reply.json, records);
      } else {
        snackBar.show(noticeText('serverError').title, noticeText('serverError').message);
      }
    } catch (error) {
      if (error instanceof NoReplyError) {
        snackBar.show(noticeText('networkError').title, noticeText('networkError').message);
        return { records, noReply: true };
      }
      // Twice on purpose, around the snack bar: the page request's console lines are kept as
      // they have always been written (the search prints the error once).
      log.console(textOf(error));
      snackBar.show(noticeText('networkError').title, noticeText('networkError').message);
      log.console(textOf(error));
    }
    return { records, noReply: false };
  }

  /** The add-ons matching `term`, as typed. */
  async fetchSearchData(term: string): Promise<GunsDataModel[]> {
    return (await this.fetchSearchDataOutcome(term)).records;
  }

  async fetchSearchDataOutcome(term: string): Promise<FetchOutcome> {
    const records: GunsDataModel[] = [];
    const url = this.url(`${ROUTES.search}?query=${encodeUrlComponent(term)}`);
    try {
      const reply = await this.request('GET', url);
      log.console(textOf(reply.json));
      if (reply.status !== 200) {
        snackBar.show(noticeText('serverError').title, noticeText('serverError').message);
        return { records, noReply: false };
      }
      appendRecords(reply.json, records, (element) => log.developer(textOf(element)));
      log.developer(textOf(records));
    } catch (error) {
      snackBar.show(noticeText('networkError').title, noticeText('networkError').message);
      if (error instanceof NoReplyError) return { records, noReply: true };
      log.console(textOf(error));
    }
    return { records, noReply: false };
  }

  /**
   * One add-on by its `u_id`, for a link to it. Failures are shown as for the page request; a
   * reply without the add-on is `missing`, and the caller says so.
   */
  async fetchAddon(uId: string): Promise<AddonLookup> {
    const records: GunsDataModel[] = [];
    try {
      const reply = await this.request(
        'POST',
        this.url(`${ROUTES.addon}?id=${encodeUrlComponent(uId)}`),
      );
      if (reply.status !== 200) {
        snackBar.show(noticeText('serverError').title, noticeText('serverError').message);
        return { kind: 'failed' };
      }
      appendRecords(reply.json, records);
    } catch (error) {
      snackBar.show(noticeText('networkError').title, noticeText('networkError').message);
      if (!(error instanceof NoReplyError)) log.console(textOf(error));
      return { kind: 'failed' };
    }
    const record = records.find((candidate) => candidate.uId === uId);
    return record === undefined ? { kind: 'missing' } : { kind: 'found', record };
  }

  /**
   * The add-ons among `ids` that the catalog still holds (unknown ones are left out), asked in
   * requests of at most 100 ids. Null when any request got no usable answer: the caller then keeps
   * what it knew. Nothing is shown: the packs on the phone work without the catalog.
   */
  async fetchAddonsByIds(ids: readonly string[]): Promise<CatalogAddon[] | null> {
    const found: CatalogAddon[] = [];
    const unique = [...new Set(ids)];
    for (let start = 0; start < unique.length; start += MAX_IDS_PER_REQUEST) {
      const chunk = unique.slice(start, start + MAX_IDS_PER_REQUEST);
      try {
        // The ids go in the body: one may hold a comma, and a hundred long ones fit no address.
        const reply = await this.request('POST', this.url(ROUTES.addonsByIds), {
          ids: chunk,
        });
        if (reply.status !== 200) {
          log.console(`The catalog did not answer for the stored packs: status ${reply.status}`);
          return null;
        }
        const records: GunsDataModel[] = [];
        appendRecords(reply.json, records, (element) => {
          found.push({ record: records[records.length - 1]!, pack: packIdentityOf(element) });
        });
      } catch (error) {
        log.console(`The catalog did not answer for the stored packs: ${textOf(error)}`);
        return null;
      }
    }
    return found;
  }

  /** Reports a search term. */
  async searchKeyWords(term: string): Promise<void> {
    await this.report(
      `${ROUTES.searchTerm}?title=${encodeUrlComponent(term)}`,
      consoleLines.searchReportFailed,
    );
  }

  /** Reports a pack download; a record without an id is reported as "null". */
  async downloadCount(uId: string | null): Promise<void> {
    await this.report(
      `${ROUTES.downloadCount}?id=${encodeUrlComponent(uId ?? 'null')}`,
      consoleLines.countReportFailed,
    );
  }

  /** Reports a view of an add-on's card; a record without an id is reported as "null". */
  async seenCount(uId: string | null): Promise<void> {
    await this.report(
      `${ROUTES.viewCount}?id=${encodeUrlComponent(uId ?? 'null')}`,
      consoleLines.countReportFailed,
    );
  }

  /**
   * Sends a player's flag about an add-on. Never throws: every failure is an outcome the caller
   * shows, and is written to the console here.
   */
  async flag(flag: Flag): Promise<FlagOutcome> {
    try {
      const read = async (response: Response) => ({
        status: response.status,
        text: decodeText(
          new Uint8Array(await response.arrayBuffer()),
          response.headers.get('content-type'),
        ),
      });
      const { status, text } = await this.exchange('POST', this.url(ROUTES.flag), read, flag);
      let json: unknown = null;
      try {
        json = JSON.parse(text);
      } catch {
        // A refusal without JSON names no field: it is a failure like any other.
      }
      const outcome = flagOutcomeOf(status, json);
      if (outcome.kind !== 'sent') log.console(`The flag was not taken: status ${status}`);
      return outcome;
    } catch (error) {
      log.console(`The flag was not sent: ${textOf(error)}`);
      return { kind: 'failed' };
    }
  }

  /**
   * Whether the catalog says a picture is not there at all (404 or 410), as a lost further picture
   * of an add-on is. False for every other answer and for none: such a picture is only failing now.
   */
  async pictureGone(url: string): Promise<boolean> {
    try {
      const status = await this.exchange('HEAD', url, async (response) => response.status);
      return status === 404 || status === 410;
    } catch {
      return false;
    }
  }

  /** The address of a route's path (from the host's root, as `ROUTES` has it) and query. */
  private url(pathAndQuery: string): string {
    return `${this.host}${pathAndQuery}`;
  }

  private async report(pathAndQuery: string, failureLine: string): Promise<void> {
    try {
      // The body is read so that the connection is released; its content does not matter.
      await this.exchange('GET', this.url(pathAndQuery), (response) => response.arrayBuffer());
    } catch {
      log.console(failureLine);
    }
  }

  /** Sends, reads the whole body and decodes it as JSON, before the status is looked at. */
  private async request(method: 'GET' | 'POST', url: string, json?: unknown): Promise<Reply> {
    const read = async (response: Response) => ({
      status: response.status,
      contentType: response.headers.get('content-type'),
      bytes: new Uint8Array(await response.arrayBuffer()),
    });
    const { status, contentType, bytes } = await this.exchange(method, url, read, json);
    return { status, json: JSON.parse(decodeText(bytes, contentType)) };
  }

  /**
   * One request with its reply read by `read`, under one time-out for both. A failure the platform
   * reports as a protocol or TLS failure is a `ProtocolError`; every other failure to get or read
   * the reply (including those the platform cannot tell apart) is a `NoReplyError`.
   */
  private async exchange<T>(
    method: 'GET' | 'HEAD' | 'POST',
    url: string,
    read: (response: Response) => Promise<T>,
    json?: unknown,
  ): Promise<T> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      // An empty body for the POST, and no headers of our own, unless it carries JSON.
      const init: RequestInit =
        json === undefined
          ? { method, body: method === 'POST' ? '' : undefined }
          : { method, body: JSON.stringify(json), headers: { 'content-type': 'application/json' } };
      const response = await fetch(url, { ...init, signal: abort.signal });
      return await read(response);
    } catch (error) {
      if (abort.signal.aborted) {
        throw new NoReplyError(`${method} ${url}: no reply within ${this.timeoutMs} ms`);
      }
      if (isProtocolOrTlsFailure(error)) {
        throw new ProtocolError(`${method} ${url}: ${withCauses(error)}`);
      }
      throw new NoReplyError(`${method} ${url}: ${textOf(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** An error's text followed by its causes' ("fetch failed" alone says nothing). */
function withCauses(error: unknown): string {
  const parts: string[] = [];
  for (let current = error; current !== undefined && parts.length < 4;) {
    const isObject = typeof current === 'object' && current !== null;
    const { name, message, cause } = isObject ? (current as Partial<Error>) : {};
    const code = errorCodeOf(current);
    const label = typeof code === 'string' ? `${name ?? 'Error'} ${code}` : (name ?? 'Error');
    parts.push(typeof message === 'string' ? `${label}: ${message}` : textOf(current));
    current = cause;
  }
  return parts.join(': ');
}

/** Integers go out in plain decimal; anything else would change the request's meaning. */
function int(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
  return String(value);
}

/**
 * Decodes a reply array element by element into `into`, so that the records before a bad element
 * are kept when it throws.
 */
function appendRecords(
  json: unknown,
  into: GunsDataModel[],
  onAppended?: (element: unknown) => void,
): void {
  if (!Array.isArray(json)) throw new TypeError('Expected a JSON array of add-ons');
  for (const element of json) {
    const record = GunsDataModel.fromJson(element);
    into.push(record);
    addonCompatibility.remember(record.uId, compatibilityOf(element), packIdentityOf(element));
    addonCredits.remember(record.uId, creditOf(element));
    onAppended?.(element);
  }
}
