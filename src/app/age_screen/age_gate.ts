import { type AdAudience, ADULT_AUDIENCE, childMode } from '../../ads_helper/child_mode';
import { log, textOf } from '../../platform/log';
import { savedTexts } from '../../platform/saved_texts';
import { familiesOnly } from '../../util/build_settings';
import { audienceOfBirthYear, parseBirthYear } from './birth_year';

/**
 * The player's year of birth, asked once on the device by the age screen and kept beside the
 * favourites; nothing offers to change it (a new install asks again). Until it is known nothing
 * of the ads starts: `main` waits for `answered()` before the consent request. A build for
 * children only asks nothing: every player is under 13.
 */

/** Where the answer is kept (with the saved texts' prefix). */
export const BIRTH_YEAR_KEY = 'birthYear';

const CHILD_AUDIENCE: AdAudience = Object.freeze({ underAgeOfConsent: true, childDirected: true });

type Phase = 'reading' | 'asking' | 'answered';

let phase: Phase = 'reading';
let loading: Promise<void> | null = null;
let resolveAnswered: () => void = () => undefined;
let answeredPromise = new Promise<void>((resolve) => {
  resolveAnswered = resolve;
});

function thisYear(): number {
  return new Date().getFullYear();
}

function settle(audience: AdAudience): void {
  childMode.set(audience);
  phase = 'answered';
  resolveAnswered();
}

export const ageGate = {
  /**
   * Reads the kept answer, once per run: resolves when it is known whether the age screen is
   * needed. An unreadable or damaged entry asks again.
   */
  load(): Promise<void> {
    loading ??= (async () => {
      if (familiesOnly) {
        settle(CHILD_AUDIENCE);
        return;
      }
      let kept: number | null = null;
      try {
        kept = parseBirthYear(await savedTexts.read(BIRTH_YEAR_KEY));
      } catch (error) {
        log.console(textOf(error));
      }
      if (kept === null) phase = 'asking';
      else settle(audienceOfBirthYear(kept, thisYear()));
    })();
    return loading;
  },

  /** The age screen comes first in this run. */
  needsScreen: (): boolean => phase === 'asking',

  /** Resolves once the player's age is known (kept, just answered, or a build for children). */
  answered: (): Promise<void> => answeredPromise,

  /**
   * The age screen's "Continue": the run follows the answer at once; it is kept for later starts.
   * A failed save only means the next start asks again.
   */
  async answer(birthYear: number): Promise<void> {
    if (phase === 'answered') return;
    settle(audienceOfBirthYear(birthYear, thisYear()));
    try {
      await savedTexts.write(BIRTH_YEAR_KEY, String(birthYear));
    } catch (error) {
      log.console(textOf(error));
    }
  },
};

/** Forgets the run's answer. For tests: a run never forgets it. */
export function resetAgeGate(): void {
  phase = 'reading';
  loading = null;
  answeredPromise = new Promise<void>((resolve) => {
    resolveAnswered = resolve;
  });
  childMode.set(ADULT_AUDIENCE);
}
