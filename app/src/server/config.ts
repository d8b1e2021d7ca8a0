// The configuration record: where the maker's server is, and the names of the local tables.
import { settings } from '../platform/settings/settings';

export const Config = {
  /**
   * Address of the server's action scripts. A getter, so that it follows the server root even
   * where that is set at run time (tests against a server on loopback); on phones and web the
   * root is fixed when the app is built.
   */
  get BASE_URL(): string {
    return `${settings.serverRoot}vlm/actions/`;
  },
  /** Address of the requests that keep several phones of one account in step. */
  get SYNC_URL(): string {
    return `${settings.serverRoot}vlm/sync/`;
  },
  /** Address of the account requests (the password change). */
  get ACCOUNT_URL(): string {
    return `${settings.serverRoot}vlm/account/`;
  },
  SETTINGS: 'tblsetting',
  LOGIN_HISTORY: 'tblloginhistory',
  ANNOUNCEMENT_LOGS: 'tblannouncementlogs',
  PRODUCTS: 'tblproducts',
  /** Every change of a product's quantity, with its reason. */
  STOCK_MOVEMENTS: 'tblstockmovements',
  /** Deleted products' rows, kept so that a delete can be undone. */
  DELETED_PRODUCTS: 'tbldeletedproducts',
  /** What the shop sets per product beyond its row, such as its low-stock level. */
  PRODUCT_SETTINGS: 'tblproductsettings',
  /** Products' identifiers and names folded for case-insensitive search; rebuilt from the products. */
  PRODUCT_SEARCH: 'tblproductsearch',
  /** Product changes waiting to be sent to the server, numbered per device. */
  SYNC_CHANGES: 'tblsyncchanges',
  /** The one row of this file's syncing: device, next change number, cursor, last sync. */
  SYNC_STATE: 'tblsyncstate',
  /** Beside each history line that the server knows of or is to learn of: its server id, phone and change number. */
  MOVEMENT_SYNC: 'tblmovementsync',
  /** This phone's changes that lost to another phone's delete or later edit, to be told once. */
  SYNC_NOTICES: 'tblsyncnotices',
} as const;
