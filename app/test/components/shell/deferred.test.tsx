// Components loaded on first need: one drawn before its code is here shows nothing and then the
// component, and a load that failed (no network on a first visit) is tried again, not kept.
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { deferred } from '../../../src/shell/deferred';

function Greeting({ name }: { name: string }) {
  return <Text>{`Hello ${name}`}</Text>;
}

test('drawn before its code is here, it shows the component once the code comes', async () => {
  let deliver: (module: { default: typeof Greeting }) => void = () => undefined;
  const load = jest.fn(() => new Promise<{ default: typeof Greeting }>((resolve) => (deliver = resolve)));
  const Deferred = deferred('Greeting', load);

  render(<Deferred name="shop" />);
  expect(screen.queryByText('Hello shop')).toBeNull();
  await act(async () => deliver({ default: Greeting }));
  expect(screen.getByText('Hello shop')).toBeTruthy();
  // Loaded once, however often it is asked for.
  await Deferred.preload();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed load is tried again by the next request, and a preloaded component draws at once', async () => {
  const load = jest
    .fn<Promise<{ default: typeof Greeting }>, []>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue({ default: Greeting });
  const Deferred = deferred('Greeting', load);

  await Deferred.preload();
  await Deferred.preload();
  expect(load).toHaveBeenCalledTimes(2);
  render(<Deferred name="again" />);
  expect(screen.getByText('Hello again')).toBeTruthy();
});
