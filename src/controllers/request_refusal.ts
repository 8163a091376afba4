import { isUnreachable } from './connectivity_controller';
import { ImagineRefusedException } from './questions_controller';
import { translations } from '../utils/translations';

// The gateway's reasons, as it sends them; the user reads them in the app's own words.
const openJobsLimit = /^limit reached: at most (\d+) unfinished (fast|slow) jobs at once$/;
const dailyLimit = /^daily limit reached: at most (\d+) requests a day$/;

function* causes(error: unknown): Generator<unknown> {
  const seen = new Set<unknown>();
  for (let at = error; at !== undefined && at !== null && !seen.has(at);) {
    seen.add(at);
    yield at;
    at = at instanceof Error ? at.cause : undefined;
  }
}

/**
 * What to tell the user of a request that was not taken: that the device is offline, which
 * limit was reached, or else that it could not be made.
 */
export function refusalText(error: unknown, { offline = false } = {}): string {
  for (const cause of causes(error)) {
    if (cause instanceof ImagineRefusedException) {
      const reason = cause.message.trim();
      const open = openJobsLimit.exec(reason);
      if (open) {
        const text =
          open[2] === 'fast'
            ? translations.map.fastLimitReached
            : translations.map.slowLimitReached;
        return text.replace('{limit}', open[1]);
      }
      const day = dailyLimit.exec(reason);
      if (day) return translations.map.dailyLimitReached.replace('{limit}', day[1]);
      return translations.map.couldNotCreateImage;
    }
    if (isUnreachable(cause)) return translations.map.requestOffline;
  }
  return offline ? translations.map.requestOffline : translations.map.couldNotCreateImage;
}
