// The maker's other apps, as the side menu lists them: a setting of the product, kept here alone.
// Each code is what a tap asks for; none of them is a route of this app, so a tap only closes the
// drawer.
import type { ImageSourcePropType } from 'react-native';
import { Images } from '../images';

export interface OtherApp {
  title: string;
  /** The app's short code. */
  code: string;
  logo: ImageSourcePropType;
}

export const OTHER_APPS: readonly OtherApp[] = [
  { title: 'Shelf Count', code: 'SHC', logo: Images.shelf_count_logo },
  { title: 'Till Book', code: 'TLB', logo: Images.till_book_logo },
  { title: 'Stock Ledger', code: 'STL', logo: Images.stock_ledger_logo },
  { title: 'Delivery Log', code: 'DLG', logo: Images.delivery_log_logo },
  { title: 'Staff Rota', code: 'SRT', logo: Images.staff_rota_logo },
  { title: 'Price Tags', code: 'PTG', logo: Images.price_tags_logo },
];
