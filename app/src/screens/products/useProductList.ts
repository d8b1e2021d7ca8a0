// What the product list holds and does: the rows read a page at a time for the search and filter
// as they stand (read anew each time the list comes back into view, and when products change
// while it is in view), the search typed or sent by a scanner, the low-stock filter, and the
// camera scanner's panel.
import { useEffect, useRef, useState } from 'react';
import { Dimensions } from 'react-native';
import type { NavigationHandle } from '../../navigation/navigationTypes';
import { QR_CODE, type BarCodeRead, type BarCodeScannerHandle } from '../../platform/barCodeScanner/scannerTypes';
import { debugLog } from '../../platform/debugLog/debugLog';
import { keyPresses } from '../../platform/keyPresses/keyPresses';
import type { UserAccount } from '../../server/types';
import { ProductListReading, type ProductListQuery } from '../../storage/products/productListReading';
import { Products } from '../../storage/products/Products';
import { useLatest, useMountedRef } from '../../ui/hooks';
import { useSignInGuard } from '../common/useSignInGuard';
import { REARM_MS } from './AddProductScreen';
import { listenForScannedCodes } from '../common/hardwareScanner';
import { subscribeToProductChanges } from '../../storage/products/changes';
import { geometry, lineOf, type ProductLine } from './productRows';

/** Rows above and below the visible ones whose pages are read ahead. */
export const READ_AHEAD = 30;

/**
 * The camera's reads for the search: as on the add-product screen, a QR code is ignored and the
 * camera looks again later, while the panel is still open.
 */
function useCameraReads(findCode: (code: string) => void, panelOpen: () => boolean) {
  /** The live camera scanner while the scanner panel is open. */
  const scanner = useRef<BarCodeScannerHandle | null>(null);
  const rearmTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(rearmTimer.current), []);
  return {
    attach: (handle: BarCodeScannerHandle | null) => {
      scanner.current = handle;
    },
    read: (read: BarCodeRead): void => {
      if (read.type !== QR_CODE && read.data) {
        findCode(read.data);
        return;
      }
      debugLog.log('Bar code read ignored:', read.type);
      clearTimeout(rearmTimer.current);
      rearmTimer.current = setTimeout(() => {
        rearmTimer.current = undefined;
        if (panelOpen()) scanner.current?.reactivate();
      }, REARM_MS);
    },
  };
}

interface NoticeTargets {
  /** The first reading has been asked for: a notice reads the list again only after it. */
  loaded: { readonly current: boolean };
  mounted: { readonly current: boolean };
  load: { readonly current: () => Promise<void> };
  find: { readonly current: (code: string) => void };
}

/** What reads the list again while it is shown, and the codes a hardware scanner types. */
function useListNotices(navigation: NavigationHandle, { loaded, mounted, load, find }: NoticeTargets): void {
  useEffect(() => {
    const scannedCodes = listenForScannedCodes((code) => find.current(code));
    // Back in view: a product changed or added meanwhile shows; the search and filter stay.
    const stopFocus = navigation.addFocusListener(() => {
      scannedCodes.inView();
      if (loaded.current) void load.current();
    });
    // An undo of a delete lands while the list is already in view, with no focus notice.
    const stopChangeListener = subscribeToProductChanges(() => {
      if (loaded.current && mounted.current) void load.current();
    });
    return () => {
      scannedCodes.stop();
      stopFocus();
      stopChangeListener();
    };
  }, [navigation, loaded, mounted, load, find]);
}

/** `lowStockFirst`: the list opens with the "Low stock" filter on (the summary's count of them). */
export function useProductList(navigation: NavigationHandle, lowStockFirst = false) {
  const [search, setSearch] = useState('');
  const [lowStockOnly, setLowStockOnly] = useState(lowStockFirst);
  const [scannerShown, setScannerShown] = useState(false);
  const [width, setWidth] = useState(() => Dimensions.get('window').width);
  const [listRead, setListRead] = useState(false);
  // Bumped when a page or the list's length comes in: the list draws again.
  const [content, setContent] = useState(0);
  const mounted = useMountedRef();
  const [reading] = useState(
    () =>
      new ProductListReading<ProductLine>(new Products(), lineOf, () => {
        if (mounted.current) setContent((n) => n + 1);
      }),
  );
  const viewHeight = useRef(Dimensions.get('window').height);
  const loaded = useRef(false);
  const latest = useLatest({ search, lowStockOnly, width, scannerShown });

  /**
   * Reads the first page for the search and filter as they stand; the rest follow as the list
   * scrolls. A failure leaves the rows as they were.
   */
  const loadProducts = async (query: ProductListQuery = { text: latest.current.search, lowStockOnly: latest.current.lowStockOnly }): Promise<void> => {
    // The rows just below the first screen, read ahead while nothing scrolls.
    reading.want(0, Math.ceil(viewHeight.current / geometry(latest.current.width).height) + READ_AHEAD);
    const read = await reading.read(query);
    if (read) debugLog.log(`Products first page: ${read.rows} rows in ${read.firstPageMs.toFixed(1)} ms`);
  };
  const latestLoad = useLatest(loadProducts);

  const account: UserAccount | null = useSignInGuard(navigation, async (found) => {
    if (!found || !mounted.current) return;
    loaded.current = true;
    await latestLoad.current();
    if (mounted.current) setListRead(true);
  });

  /** A code read by the camera, typed under "Type the code" or sent by a hardware scanner. */
  const findCode = (code: string): void => {
    setSearch(code);
    setScannerShown(false);
    void loadProducts({ text: code, lowStockOnly: latest.current.lowStockOnly });
  };
  const latestFind = useLatest(findCode);

  useListNotices(navigation, { loaded, mounted, load: latestLoad, find: latestFind });

  const camera = useCameraReads(findCode, () => latest.current.scannerShown);

  return {
    reading,
    content,
    account,
    listRead,
    width,
    search,
    lowStockOnly,
    scannerShown,
    query: (): ProductListQuery => ({ text: search, lowStockOnly }),
    searchTyped: (text: string) => {
      keyPresses.fieldChanged(search, text);
      setSearch(text);
      void loadProducts({ text, lowStockOnly });
    },
    searchSubmitted: () => keyPresses.fieldSubmitted(),
    toggleLowStock: () => {
      setLowStockOnly(!lowStockOnly);
      void loadProducts({ text: search, lowStockOnly: !lowStockOnly });
    },
    openScanner: () => setScannerShown(true),
    closeScanner: () => setScannerShown(false),
    attachScanner: camera.attach,
    cameraRead: camera.read,
    laidOut: (size: { width: number; height: number }) => {
      viewHeight.current = size.height;
      if (size.width !== latest.current.width) setWidth(size.width);
    },
    scrolled: (top: number) => {
      const shape = geometry(latest.current.width);
      const first = Math.floor(top / shape.height);
      const last = Math.ceil((top + viewHeight.current) / shape.height);
      reading.want(first - READ_AHEAD, last + READ_AHEAD);
    },
    viewHeight,
  };
}
