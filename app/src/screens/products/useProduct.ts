// What the product screen holds and does: the stored product and the form of its corrections, the
// history read a page at a time, the movement panel, and saving, recording and deleting through the
// stock store. A change stored elsewhere (a sync) is read again; a field being edited keeps what
// was typed and says what is stored now. The screen draws what this gives.
import { useEffect, useRef, useState } from 'react';
import type { NavigationHandle, ScreenProps } from '../../navigation/navigationTypes';
import { debugLog } from '../../platform/debugLog/debugLog';
import { hideKeyboard, showAlert, showToast, toastRuns } from '../../ui/feedback';
import { showSnackbar } from '../../ui/snackbar';
import { readMoney, type DecimalMark } from '../../storage/money';
import { ProductStock, type MovementKind } from '../../storage/products/ProductStock';
import { useMountedRef, useRecordState } from '../../ui/hooks';
import { useSignInGuard } from '../common/useSignInGuard';
import { editMessage, formOf, movementMessage, type EditField, type MovementField } from './productEdits';
import { INITIAL, loadHistory, loadProduct, useRereadOnChange, type Context, type ProductState } from './productReading';
import { shortNumber } from '../../ui/shortNumber';

export { HISTORY_PAGE } from './productReading';

/** Gives a deleted product back (the screens that show products hear of it from the store). */
async function undoDelete(stock: ProductStock, markerId: number): Promise<void> {
  try {
    const outcome = await stock.undoDelete(markerId);
    if (outcome.outcome === 'restored') {
      showToast('Product restored');
      return;
    }
    // An outcome other than 'restored' is logged and falls through to the same toast as a thrown
    // error; only the restored path returns before it.
    debugLog.log('Undo of a delete:', outcome.outcome);
  } catch (error) {
    debugLog.log(error);
  }
  showToast('Unable to undo');
}

/** A field differs from what is stored. */
function hasUnsavedEdits({ current, priceMark }: Context): boolean {
  const { product, form, missing } = current.current;
  // With no product loaded, or with the product gone, there is nothing a save could keep, so Back
  // is let through without a question.
  if (!product || missing) return false;
  // The stored side must be written with the same decimal mark as the form. With a comma mark the
  // form shows 2,1; compared with 2.1 it would count as an edit nobody made. The comparison is by
  // text, so typing a field back to its stored text clears the edit.
  const stored = formOf(product, priceMark.current);
  return (Object.keys(stored) as EditField[]).some((field) => form[field] !== stored[field]);
}

/**
 * Back of any kind (the browser's, Android's, a gesture) closes the movement panel first, as it
 * closes every panel; with corrections not saved it asks before they are dropped. A delete leaves
 * on purpose, with nothing left to keep.
 */
function useLeaveGuard(navigation: NavigationHandle, ctx: Context, leavingOnPurpose: { readonly current: boolean }): void {
  /** "Discard changes" is up: a second Back while it is waits for its answer. */
  const askingDiscard = useRef(false);
  const latest = useRef(ctx);
  // The handler below is registered once, while ctx is built anew on each render; reading it
  // through this ref gives the handler the current one.
  latest.current = ctx;

  useEffect(() => {
    const askDiscard = (leave: () => void): void => {
      // Both buttons reset this flag. If one did not, a later Back would be held with no question
      // on the screen.
      askingDiscard.current = true;
      const name = latest.current.current.current.product?.product_name;
      const answered = () => {
        askingDiscard.current = false;
      };
      showAlert(
        `Your changes to ${name ? String(name) : 'this product'} are not saved.`,
        [
          { text: 'Keep editing', style: 'cancel', onPress: answered },
          {
            text: 'Discard',
            onPress: () => {
              answered();
              // Gone meanwhile (a restart, the sign-in screen): the closing asked for is stale.
              if (latest.current.mounted.current) leave();
            },
          },
        ],
        { title: 'Discard changes', cancelable: false },
      );
    };
    // The handler answers true to hold the leaving and false to let it go on. The order matters:
    // an open panel takes the first Back even when there are unsaved edits, and the next Back asks
    // about those.
    return navigation.beforeLeave((leave) => {
      const ctxNow = latest.current;
      if (ctxNow.current.current.panelOpen) {
        ctxNow.setState({ panelOpen: false });
        return true;
      }
      if (leavingOnPurpose.current || !hasUnsavedEdits(ctxNow)) return false;
      if (!askingDiscard.current) askDiscard(leave);
      return true;
    });
  }, [navigation, leavingOnPurpose]);
}

async function saveProduct(ctx: Context, saveToasts: ReturnType<typeof toastRuns>, setSaving: (saving: boolean) => void): Promise<void> {
  const { id, stock, setState, current, mounted, busy, priceMark } = ctx;
  // Saving, recording and deleting share one busy flag, so one of them at a time reaches the
  // store. A call made meanwhile is dropped, not queued.
  if (busy.current || id === null || !current.current.product) return;
  busy.current = true;
  setSaving(true);
  hideKeyboard();
  const say = saveToasts();
  const { form } = current.current;
  try {
    const outcome = await stock.editProduct(id, form);
    if (!mounted.current) return;
    if (outcome.outcome === 'saved') {
      const typed = readMoney(form.price);
      // The mark is set before the form is rebuilt, because formOf reads it on the next line. A
      // price read without a mark keeps the earlier one: after "2,10" the comma stays until a
      // price with another mark is saved.
      priceMark.current = 'mark' in typed ? (typed.mark ?? priceMark.current) : priceMark.current;
      // Product and form change in one patch, so the form matches what is stored and Back no
      // longer asks. The notes of values changed elsewhere go too, since the save has settled
      // them.
      setState({ product: outcome.product, form: formOf(outcome.product, priceMark.current), formProblems: {}, changedElsewhere: {} });
      say(`${String(outcome.product.product_name)} saved`);
    } else if (outcome.outcome === 'refused') {
      const formProblems: Partial<Record<EditField, string>> = {};
      // The first problem of a field wins and later ones for it are passed over. The new record
      // replaces the old one whole, so messages of fields now accepted disappear while the typed
      // form stays.
      for (const problem of outcome.problems) formProblems[problem.field] ??= editMessage(problem);
      setState({ formProblems });
    } else {
      setState({ missing: true });
    }
  } catch (error) {
    debugLog.log(error);
    say('Error saving product', 'long');
  } finally {
    // The flag is cleared even when the screen has gone or the save failed; the drawn state is
    // touched only while mounted.
    busy.current = false;
    if (mounted.current) setSaving(false);
  }
}

async function recordMovement(ctx: Context, belowZeroConfirmed: boolean): Promise<void> {
  const { id, stock, setState, current, mounted, busy } = ctx;
  if (busy.current || id === null) return;
  busy.current = true;
  setState({ recording: true });
  const { panelKind: kind, amount, note } = current.current;
  try {
    const outcome = await stock.recordMovement(id, { kind, amount, note, belowZeroConfirmed });
    if (!mounted.current) return;
    switch (outcome.outcome) {
      case 'recorded':
        // The quantity is the store's answer, not a sum made here. The new line goes on top, so
        // nextBefore still points past the oldest line shown and needs no change. The form is left
        // alone, which keeps unsaved corrections.
        setState((state) => ({
          panelOpen: false,
          product: state.product && { ...state.product, quantity: outcome.quantity },
          history: [outcome.movement, ...state.history],
        }));
        break;
      case 'confirm_below_zero':
        // This only puts up the question. The finally block then clears busy, which the second
        // call from the button needs: with busy still set it would return at once.
        askBelowZero(ctx, outcome.quantityAfter);
        break;
      case 'refused': {
        const movementProblems: Partial<Record<MovementField, string>> = {};
        for (const problem of outcome.problems) movementProblems[problem.field] ??= movementMessage(problem);
        setState({ movementProblems });
        break;
      }
      case 'not_found':
        setState({ panelOpen: false, missing: true });
        break;
    }
  } catch (error) {
    debugLog.log(error);
    showToast('Unable to save', 'long');
  } finally {
    busy.current = false;
    if (mounted.current) setState({ recording: false });
  }
}

function askBelowZero(ctx: Context, quantityAfter: number): void {
  // With 3 in stock and a quantityAfter of -2 the text reads "Only 3 in stock. The quantity will
  // be -2." Cancel changes nothing, so the panel stays open with what was typed.
  const inStock = shortNumber(ctx.current.current.product?.quantity);
  const selling = ctx.current.current.panelKind === 'sold';
  showAlert(
    `Only ${inStock} in stock. The quantity will be ${quantityAfter}.`,
    [
      { text: 'Cancel', style: 'cancel' },
      { text: selling ? 'Sell anyway' : 'Save anyway', onPress: () => void recordMovement(ctx, true) },
    ],
    { title: 'Not enough stock', cancelable: false },
  );
}

async function deleteProduct(ctx: Context, navigation: NavigationHandle, leavingOnPurpose: { current: boolean }): Promise<void> {
  const { id, stock, busy } = ctx;
  if (busy.current || id === null) return;
  busy.current = true;
  try {
    const outcome = await stock.deleteProduct(id);
    // The undo holds the store and the marker, not the screen's state, so it can still run after
    // the screen is left. Any other outcome has no marker to undo, and the screen is left without
    // a snackbar.
    if (outcome.outcome === 'deleted') {
      showSnackbar({ message: 'Product deleted', actionLabel: 'Undo', onAction: () => void undoDelete(stock, outcome.markerId) });
    }
    // Set before navigating, because the leave guard reads it: unsaved edits would otherwise bring
    // up "Discard changes" for a deleted product. A delete that throws skips this and stays on the
    // screen.
    leavingOnPurpose.current = true;
    navigation.navigate('ProductsScreen', {});
  } catch (error) {
    debugLog.log(error);
    showToast('Unable to delete', 'long');
  } finally {
    busy.current = false;
  }
}

function askDelete(ctx: Context, navigation: NavigationHandle, leavingOnPurpose: { current: boolean }): void {
  const name = ctx.current.current.product?.product_name;
  showAlert(
    `Delete ${name ? String(name) : 'this product'}? You can undo it right after.`,
    [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', onPress: () => void deleteProduct(ctx, navigation, leavingOnPurpose) },
    ],
    { title: 'Delete product', cancelable: false },
  );
}

function productRefOf(route: ScreenProps['route']): number | null {
  const id = Number(route.params.id);
  // "12" gives 12; a missing id, "abc", "0" and "1.5" give null, which loadProduct turns into the
  // missing state.
  return Number.isInteger(id) && id > 0 ? id : null;
}

/**
 * The methods return nothing to wait for: results and failures arrive through state, a toast or an
 * alert.
 */
export interface ProductScreenModel {
  state: ProductState;
  /** A save runs: the header's Save is greyed. */
  saving: boolean;
  changeField(field: EditField, text: string): void;
  saveProduct(): void;
  onHistoryEnd(): void;
  openMovement(kind: MovementKind): void;
  closeMovement(): void;
  changeAmount(text: string): void;
  changeNote(text: string): void;
  saveMovement(): void;
  deleteAlert(): void;
}

export function useProduct(navigation: NavigationHandle, route: ScreenProps['route']): ProductScreenModel {
  const [state, setState, current] = useRecordState<ProductState>(INITIAL);
  const [saving, setSaving] = useState(false);
  const [stock] = useState(() => new ProductStock());
  // Each save's toast takes the place of an earlier one's still showing or waiting.
  const [saveToasts] = useState(() => toastRuns());
  const mounted = useMountedRef();
  const busy = useRef(false);
  const priceMark = useRef<DecimalMark | null>(null);
  const leavingOnPurpose = useRef(false);
  // Rebuilt on each render around the same refs, so work begun in an earlier render still reads
  // the latest state through current.
  const ctx: Context = { id: productRefOf(route), stock, setState, current, mounted, busy, priceMark };

  // The product is read only once the guard reports an account.
  useSignInGuard(navigation, (account) => (account ? loadProduct(ctx) : undefined));
  useRereadOnChange(ctx);
  useLeaveGuard(navigation, ctx, leavingOnPurpose);

  return {
    state,
    saving,
    // Only this field's message is cleared; the others stay until the next save. The updater form
    // builds on the newest state, so quick changes to two fields do not overwrite each other.
    changeField: (field, text) => setState((s) => ({ form: { ...s.form, [field]: text }, formProblems: { ...s.formProblems, [field]: undefined } })),
    saveProduct: () => void saveProduct(ctx, saveToasts, setSaving),
    onHistoryEnd: () => {
      const { nextBefore, loadingHistory } = current.current;
      // A null nextBefore means there is no older page. Without the loading check, reaching the
      // end twice during one read could append the same lines twice.
      if (nextBefore !== null && !loadingHistory) void loadHistory(ctx, nextBefore);
    },
    // The inputs are emptied on opening, not on closing, so each movement starts blank whichever
    // way the panel was closed.
    openMovement: (kind) => setState({ panelOpen: true, panelKind: kind, amount: '', note: '', movementProblems: {} }),
    closeMovement: () => setState({ panelOpen: false }),
    changeAmount: (text) => setState((s) => ({ amount: text, movementProblems: { ...s.movementProblems, amount: undefined } })),
    changeNote: (text) => setState((s) => ({ note: text, movementProblems: { ...s.movementProblems, note: undefined } })),
    // The first try goes unconfirmed, so the store can answer confirm_below_zero; only the alert's
    // button passes true.
    saveMovement: () => void recordMovement(ctx, false),
    deleteAlert: () => askDelete(ctx, navigation, leavingOnPurpose),
  };
}
