// The bar of a long transfer, as a screen reader meets it: a named progress bar whose value is the
// bytes so far, of the total, spoken as the same text that it shows.
import { render, screen } from '@testing-library/react-native';
import { TransferProgressBar } from '../../../src/ui/TransferProgressBar';

test('names the transfer, carries its bytes as value, minimum and maximum, and shows and speaks the counts', () => {
  const { rerender } = render(<TransferProgressBar label="Uploading backup" progress={{ done: 12_300_000, total: 20_000_000 }} />);
  const bar = screen.getByRole('progressbar', { name: 'Uploading backup' });
  expect(bar).toHaveAccessibilityValue({ min: 0, max: 20_000_000, now: 12_300_000, text: '12.3 MB of 20.0 MB' });
  // Shown as well; left out of the accessibility tree, where it is the bar's value already.
  expect(screen.getByText('12.3 MB of 20.0 MB', { includeHiddenElements: true })).toBeTruthy();
  expect(screen.getByTestId('transfer-progress-fill')).toHaveStyle({ width: '61.5%' });

  rerender(<TransferProgressBar label="Uploading backup" progress={{ done: 20_000_000, total: 20_000_000 }} />);
  expect(screen.getByRole('progressbar')).toHaveAccessibilityValue({ now: 20_000_000, text: '20.0 MB of 20.0 MB' });
  expect(screen.getByTestId('transfer-progress-fill')).toHaveStyle({ width: '100%' });
});

test('without a known total it tells the bytes so far and claims no range', () => {
  render(<TransferProgressBar label="Importing backup" progress={{ done: 4_500_000, total: null }} />);
  const bar = screen.getByRole('progressbar', { name: 'Importing backup' });
  expect(bar).toHaveAccessibilityValue({ text: '4.5 MB' });
  for (const name of ['aria-valuemin', 'aria-valuemax', 'aria-valuenow']) expect(bar.props[name]).toBeUndefined();
  expect(screen.queryByTestId('transfer-progress-fill')).toBeNull();
});
