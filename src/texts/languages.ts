// The one list, shared with app.config.ts (Android's per-app language setting offers these).
import { LANGUAGES } from '../../plugins/app_languages';

export { LANGUAGES };
export type Language = (typeof LANGUAGES)[number];
