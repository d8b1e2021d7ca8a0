// The pictures that screens show, by the names the screens use.
import app_logo from './app_logo.png';
import transpablack from './transpablack.png';

export const Images = {
  /** The app's logo (splash and sign-in screens). */
  app_logo,
  /** Translucent black, stretched behind a panel that lies over a screen. */
  transpablack,
} as const;
