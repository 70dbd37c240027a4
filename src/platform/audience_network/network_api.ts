import { devAudienceNetwork } from './dev_audience_network';
import type { AudienceNetworkApi } from './types';

// The network's calls without its views, so that the splash's work can start from a script that
// carries no React (the door's index adds the views).

/** Web and Jest: served by the development ad network. */
export const audienceNetwork = devAudienceNetwork satisfies AudienceNetworkApi;
