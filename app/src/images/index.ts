// The pictures that screens show, by the names the screens use. All are the app's own artwork.
import app_logo from './app_logo.png';
import delivery_log_logo from './delivery_log_logo.png';
import dnm_logo from './dnm_logo.png';
import price_tags_logo from './price_tags_logo.png';
import shelf_count_logo from './shelf_count_logo.png';
import staff_rota_logo from './staff_rota_logo.png';
import stock_ledger_logo from './stock_ledger_logo.png';
import till_book_logo from './till_book_logo.png';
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
  /** The maker's logo (home screen footer, about screen). */
  dnm_logo,
  /** Translucent black, stretched behind a panel that lies over a screen. */
  transpablack,
  /** The maker's other apps, listed in the side menu. */
  shelf_count_logo,
  till_book_logo,
  stock_ledger_logo,
  delivery_log_logo,
  staff_rota_logo,
  price_tags_logo,
  /** The feedback screen's reaction faces: plain, and filled in colour when chosen. */
  feed_good,
  feed_good_selected,
  feed_ok,
  feed_ok_selected,
  feed_bad,
  feed_bad_selected,
} as const;
