// Node (component tests): a scanner fed by the test through node/scannerControl, with the real
// one's arming rule: one read, then nothing until reactivate().
import { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';
import { attachScanner } from '../node/scannerControl';
import type { BarCodeScannerHandle, BarCodeScannerProps } from './scannerTypes';

export const BarCodeScanner = forwardRef<BarCodeScannerHandle, BarCodeScannerProps>(function BarCodeScanner(
  { onRead, style },
  ref,
) {
  const armed = useRef(true);
  const handler = useRef(onRead);
  handler.current = onRead;
  useImperativeHandle(ref, () => ({ reactivate: () => void (armed.current = true) }), []);
  useEffect(
    () =>
      attachScanner((read) => {
        if (!armed.current) return false;
        armed.current = false;
        handler.current(read);
        return true;
      }),
    [],
  );
  return <View testID="bar-code-scanner" style={style} />;
});
