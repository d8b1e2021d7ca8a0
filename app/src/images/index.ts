// The pictures that screens show, by the names the screens use.
import app_logo from './app_logo.png';
import feed_bad from './feed_bad.png';
import feed_bad_selected from './feed_bad_selected.png';
import feed_good from './feed_good.png';
import feed_good_selected from './feed_good_selected.png';
import feed_ok from './feed_ok.png';
import feed_ok_selected from './feed_ok_selected.png';
import transpablack from './transpablack.png';

export const Images = {
  /** The app's logo (splash and sign-in screens). */
  app_logo,
  /** Translucent black, stretched behind a panel that lies over a screen. */
  transpablack,
  /** The feedback screen's reaction faces: plain, and filled in colour when chosen. */
  feed_good,
  feed_good_selected,
  feed_ok,
  feed_ok_selected,
  feed_bad,
  feed_bad_selected,
} as const;
