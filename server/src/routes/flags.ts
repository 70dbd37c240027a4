import { createHmac } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';
import type { Redis } from 'ioredis';

import { MAX_ID_LENGTH, ROUTES } from '../../../src/contract/routes';
import { unstorableText } from '../catalog/storable-text';
import { clientAddress } from '../client-address';
import { FLAG_REASONS, type FlagReason, isFlagReason, type NewFlag } from '../db/moderation';
import { type CatalogStore, DAY_MS } from '../db/store';
import { ClientBudget } from '../limits/client-budget';
import { JSON_TYPE } from '../replies/content-type';

export interface FlagRoutesOptions {
  store: CatalogStore;
  /** Milliseconds since the epoch; replaceable so that tests can move time on. */
  clock: () => number;
  /** Flags taken per client address and hour; 0 turns the budget off. */
  flagsPerHour: number;
  /** Days a flag is kept; older ones are deleted as new ones come. */
  keptDays: number;
  /**
   * The key of the senders' hashes, from a secret setting; without it the key made once and kept
   * in the catalog, which a copy of the database then holds beside the hashes.
   */
  key?: Buffer;
  /** Keeps the budget in Redis, shared by every instance; without it each process counts alone. */
  redis?: Redis;
  /** Whether Redis is to be asked now; while not, each instance keeps the budget alone. */
  redisUsable?: () => boolean;
  /** Flags taken, by reason, for the metrics. */
  counts?: Record<FlagReason, number>;
}

/** The longest note a flag carries, and the longest e-mail address (RFC 5321's path). */
export const MAX_FLAG_NOTE_LENGTH = 500;
export const MAX_EMAIL_LENGTH = 254;

const HOUR_MS = 60 * 60 * 1000;
const FLAG_MEMBERS = new Set(['id', 'reason', 'note', 'email']);
// Controls but the line breaks and tabs a typed note may hold.
// eslint-disable-next-line no-control-regex
const NOTE_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex
const ANY_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/;

/** A flag as the body gives it, checked; what the store keeps is made from it. */
export interface FlagRequest {
  id: string;
  reason: FlagReason;
  note: string | null;
  email: string | null;
}

/** What is wrong with a flag's body: the member, or none when it is the body as a whole. */
export interface FlagRefusal {
  field: string | null;
  message: string;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/** An optional text member: null when absent, null or blank; a refusal when not text. */
function optionalText(value: unknown, field: string): string | null | FlagRefusal {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    return { field, message: `${field} must be text, not ${kindOf(value)}` };
  return value.trim() === '' ? null : value.trim();
}

/** Checks every member of a flag's body; the first that is wrong is named. */
export function checkFlag(body: unknown): FlagRequest | FlagRefusal {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { field: null, message: `the body must be a JSON object, not ${kindOf(body)}` };
  }
  const given = body as Record<string, unknown>;
  const stray = Object.keys(given).find((key) => !FLAG_MEMBERS.has(key));
  if (stray !== undefined) {
    return {
      field: stray,
      message: `${stray.slice(0, 40)} is not a member of a flag`,
    };
  }

  const { id } = given;
  if (id === undefined || id === null || id === '')
    return { field: 'id', message: 'id is missing' };
  if (typeof id !== 'string') return { field: 'id', message: `id must be text, not ${kindOf(id)}` };
  if (id.length > MAX_ID_LENGTH) {
    return { field: 'id', message: `id is longer than ${MAX_ID_LENGTH} characters` };
  }
  if (ANY_CONTROL.test(id) || unstorableText(id) !== undefined) {
    return { field: 'id', message: 'id holds a character no add-on id has' };
  }

  const { reason } = given;
  if (!isFlagReason(reason)) {
    return { field: 'reason', message: `reason must be one of ${FLAG_REASONS.join(', ')}` };
  }

  const note = optionalText(given.note, 'note');
  if (typeof note === 'object' && note !== null) return note;
  if (note !== null) {
    if (note.length > MAX_FLAG_NOTE_LENGTH) {
      return { field: 'note', message: `note is longer than ${MAX_FLAG_NOTE_LENGTH} characters` };
    }
    if (NOTE_CONTROL.test(note) || unstorableText(note) !== undefined) {
      return { field: 'note', message: 'note holds a control character' };
    }
  }

  const email = optionalText(given.email, 'email');
  if (typeof email === 'object' && email !== null) return email;
  if (email === null) {
    if (reason === 'rights') {
      return {
        field: 'email',
        message: 'email is needed for a rights claim, so that it can be answered',
      };
    }
  } else if (
    email.length > MAX_EMAIL_LENGTH ||
    !EMAIL_FORM.test(email) ||
    ANY_CONTROL.test(email)
  ) {
    return { field: 'email', message: 'email is not an e-mail address' };
  }
  // An address is kept with rights claims only: no other flag needs an answer.
  return { id, reason, note, email: reason === 'rights' ? email : null };
}

const isRefusal = (checked: FlagRequest | FlagRefusal): checked is FlagRefusal =>
  'message' in checked;

/**
 * `POST /Guns/flag.php`: a player's flag about an add-on (`{id, reason, note, email}`). Each member
 * is checked and a wrong one named (400, `field`); flags come from a budget per client and hour,
 * kept in Redis when there is one so that every instance shares it; the sender's address is kept
 * only as its HMAC under the flag key (the settings', else the catalog's), never as itself.
 */
export const flagRoutes: FastifyPluginAsync<FlagRoutesOptions> = async (app, options) => {
  const { store, clock } = options;
  const budget =
    options.flagsPerHour > 0
      ? new ClientBudget(options.flagsPerHour, clock, options.redis, options.redisUsable, {
          windowMs: HOUR_MS,
          keyPrefix: 'brassmoor-flag-limit-',
        })
      : undefined;
  let key: Promise<Buffer> | undefined =
    options.key === undefined ? undefined : Promise.resolve(options.key);
  const flagKey = () => {
    key ??= store.moderation.flagKey().catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  };

  app.post(
    ROUTES.flag,
    // A note of 500 characters, each escaped in JSON, fits several times over.
    { bodyLimit: 16 * 1024, compress: false },
    async (request, reply) => {
      const refuse = (field: string | null, message: string) =>
        reply
          .code(400)
          .type(JSON_TYPE)
          .send({ error: 'Bad Request', message, ...(field === null ? {} : { field }) });
      const checked = checkFlag(request.body);
      if (isRefusal(checked)) return refuse(checked.field, checked.message);

      const client = clientAddress(request);
      if (budget !== undefined) {
        const answer = await budget.take(client);
        if (!answer.allowed) {
          const seconds = Math.max(1, Math.ceil(answer.resetMs / 1000));
          return reply
            .code(429)
            .type(JSON_TYPE)
            .header('retry-after', String(seconds))
            .send({
              error: 'Too Many Requests',
              message: `More than ${budget.perMinute} flags an hour from this network; try again in ${Math.ceil(seconds / 60)} min.`,
            });
        }
      }
      if ((await store.addonJson(checked.id)) === '[]') {
        return refuse('id', 'id names no add-on in the catalog');
      }
      const at = clock();
      const flag: NewFlag = {
        uId: checked.id,
        reason: checked.reason,
        note: checked.note,
        email: checked.email,
        clientHash: createHmac('sha256', await flagKey())
          .update(client)
          .digest('hex'),
        at,
      };
      await store.moderation.addFlag(flag, at - options.keptDays * DAY_MS);
      if (options.counts) options.counts[checked.reason] += 1;
      return reply.type(JSON_TYPE).send({ flagged: true });
    },
  );
};
