import { consentState } from '../state/consent_state';
import { adSettings } from '../util/app_settings';

/**
 * Who the ads of this run are for, from the player's year of birth (the age screen) or a build for
 * children only. Every ad call site reads it when it is about to request an ad; until it is set
 * (before the age screen has an answer) no ad is requested anyway, since consent is not asked yet.
 */
export interface AdAudience {
  /** Under 16: the consent request and every ad request carry the under-age-of-consent tag. */
  readonly underAgeOfConsent: boolean;
  /** Under 13: child-directed Google ads only; no Meta, no app-open ads. */
  readonly childDirected: boolean;
}

/** A player of 16 or over: served as every player was before the age screen. */
export const ADULT_AUDIENCE: AdAudience = Object.freeze({
  underAgeOfConsent: false,
  childDirected: false,
});

let audience: AdAudience = ADULT_AUDIENCE;

export const childMode = {
  current: (): AdAudience => audience,
  /** Under 13. */
  active: (): boolean => audience.childDirected,

  /**
   * The flows `currentShow` sends to Meta go there: never for a child, who gets the same flows'
   * Google branch instead.
   */
  selectsAudienceNetwork: (): boolean => adSettings.currentShow !== 0 && !audience.childDirected,

  /** Meta may be asked for an ad: consent grants purpose 1 and the player is not a child. */
  audienceNetworkAllowed: (): boolean =>
    !audience.childDirected && consentState.audienceNetworkAllowed(),

  /** App-open ads may be requested: never for a child (Play forbids ads at launch to them). */
  appOpenAllowed: (): boolean => !audience.childDirected,

  set(next: AdAudience): void {
    audience = next;
  },

  /** Back to a player of 16 or over. For tests: a run never changes its audience. */
  reset(): void {
    audience = ADULT_AUDIENCE;
  },
};
