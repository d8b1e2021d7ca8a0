// The panel that holds the camera while a bar code is scanned. The camera is asked for when the
// panel opens; when it cannot be had (refused, or there is none) the panel says so in plain
// words and can still be closed. The scanner itself runs only while the panel is open, so no
// read can come in while the panel fades out. For a code the camera cannot read, "Type the code"
// takes the digits printed under it, checked by their check digit before they count as a read.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BarCodeScanner } from '../../platform/barCodeScanner/barCodeScanner';
import { debugLog } from '../../platform/debugLog/debugLog';
import { permissions } from '../../platform/permissions/permissions';
import type { BarCodeRead, BarCodeScannerHandle } from '../../platform/barCodeScanner/scannerTypes';
import { checkTypedCode, type TypedCodeCheck, type TypedCodeKind } from './barCodeDigits';
import { useMountedRef } from '../../ui/hooks';
import { Button } from '../../ui/Button';
import { Panel } from '../../ui/Panel';
import { OutlinedField } from '../../ui/fieldParts';

// A browser without any camera answers the camera request as refused, so the refusal's words
// cover that case too.
export const CAMERA_REFUSED =
  'Velmora cannot use the camera: it was not allowed, or there is none. Allow camera access in the settings to scan bar codes.';
export const CAMERA_UNAVAILABLE = 'No camera could be started, so bar codes cannot be scanned here.';

type CameraState = 'asking' | 'ready' | 'refused' | 'unavailable';

/** What a typed code that is refused is told, by reason. */
export const TYPED_CODE_MESSAGES: Readonly<Record<Exclude<TypedCodeCheck, { ok: true }>['reason'], string>> = {
  not_digits: 'Type only the digits under the bar code.',
  wrong_length: 'A bar code here has 8, 12 or 13 digits.',
  wrong_check_digit: 'The last digit does not match the others. Check the digits and type them again.',
};

/** A typed code reported as the camera names its type. */
const READ_TYPES: Readonly<Record<TypedCodeKind, string>> = { ean13: 'EAN_13', upca: 'UPC_A', ean8: 'EAN_8' };

interface ScannerPanelProps {
  visible: boolean;
  onClose: () => void;
  onRead: (read: BarCodeRead) => void;
  /** Told of the live scanner when it starts, and of none when it stops. */
  scannerRef: (scanner: BarCodeScannerHandle | null) => void;
}

/** Asks for the camera each time the panel opens; what the answer allows. */
function useCamera(visible: boolean): [CameraState, (state: CameraState) => void] {
  const [camera, setCamera] = useState<CameraState>('asking');
  const mounted = useMountedRef();
  useEffect(() => {
    if (!visible) return undefined;
    let open = true;
    setCamera('asking');
    void (async () => {
      let answer: CameraState;
      try {
        const { camera: given } = await permissions.request(['camera']);
        answer = given === 'granted' ? 'ready' : 'refused';
      } catch (error) {
        debugLog.log(error);
        answer = 'unavailable';
      }
      if (open && mounted.current) setCamera(answer);
    })();
    return () => {
      open = false;
    };
  }, [visible, mounted]);
  return [camera, setCamera];
}

/** "Type the code": the digits printed under a bar code, checked before they count as a read. */
interface TypedCodeProps {
  typed: string;
  problem: string | null;
  setTyped: (typed: string) => void;
  setProblem: (problem: string | null) => void;
  onRead: (read: BarCodeRead) => void;
}

function TypedCode({ typed, problem, setTyped, setProblem, onRead }: TypedCodeProps) {
  const use = () => {
    const check = checkTypedCode(typed);
    if (!check.ok) {
      setProblem(TYPED_CODE_MESSAGES[check.reason]);
      return;
    }
    setProblem(null);
    onRead({ type: READ_TYPES[check.kind], data: check.code });
  };
  return (
    <View style={styles.typing}>
      <OutlinedField
        dense
        style={styles.field}
        label="Digits under the bar code"
        value={typed}
        onChangeText={(text) => {
          setTyped(text);
          setProblem(null);
        }}
        onSubmitEditing={use}
        keyboardType="number-pad"
        autoFocus
        error={problem !== null}
      />
      {problem ? (
        <Text style={styles.problem} role="alert">
          {problem}
        </Text>
      ) : null}
      <Button label="Use this code" onPress={use} style={styles.action} labelStyle={styles.buttonLabel} />
    </View>
  );
}

export default function ScannerPanel({ visible, onClose, onRead, scannerRef }: ScannerPanelProps) {
  const [camera, setCamera] = useCamera(visible);
  // The field for typed digits in place of the camera; each opening starts with the camera.
  const [typing, setTyping] = useState(false);
  const [typed, setTyped] = useState('');
  const [typedProblem, setTypedProblem] = useState<string | null>(null);
  useEffect(() => {
    if (!visible) return;
    setTyping(false);
    setTyped('');
    setTypedProblem(null);
  }, [visible]);
  const showTyping = (on: boolean) => {
    setTyping(on);
    setTypedProblem(null);
  };
  const mounted = useMountedRef();
  const cameraFailed = (reason: string): void => {
    debugLog.log('Camera failed', reason);
    if (mounted.current) setCamera('unavailable');
  };

  const message = camera === 'refused' ? CAMERA_REFUSED : camera === 'unavailable' ? CAMERA_UNAVAILABLE : null;
  const picture = typing ? (
    <TypedCode typed={typed} problem={typedProblem} setTyped={setTyped} setProblem={setTypedProblem} onRead={onRead} />
  ) : visible && camera === 'ready' ? (
    <BarCodeScanner ref={scannerRef} onRead={onRead} onUnavailable={cameraFailed} style={styles.camera} />
  ) : (
    <View style={[styles.camera, styles.noCamera]}>
      {message ? (
        <Text style={styles.message} role="alert">
          {message}
        </Text>
      ) : null}
    </View>
  );
  return (
    <Panel visible={visible} onDismiss={onClose} label="Scan Bar Code" fade sheetStyle={styles.sheet}>
      <Text style={styles.title} accessibilityRole="header">
        Scan Bar Code
      </Text>
      {picture}
      <View style={styles.buttons}>
        {typing ? (
          <Button label="Use the camera" variant="outlined" onPress={() => showTyping(false)} style={styles.other} labelStyle={styles.buttonLabel} />
        ) : (
          <Button label="Type the code" variant="outlined" onPress={() => showTyping(true)} style={styles.other} labelStyle={styles.buttonLabel} />
        )}
        <Button label="Close" onPress={onClose} style={styles.close} labelStyle={styles.buttonLabel} />
      </View>
    </Panel>
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: '#ffffff' },
  sheet: { padding: 14, gap: 12 },
  title: { fontSize: 18, fontWeight: 'bold', color: '#333333', textAlign: 'center' },
  camera: { width: '100%', aspectRatio: 3 / 4, maxHeight: 480, borderRadius: 6, overflow: 'hidden', backgroundColor: '#111111' },
  noCamera: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: '#ffffff', fontSize: 16, textAlign: 'center', lineHeight: 22 },
  buttonLabel: { fontSize: 16, lineHeight: 18, fontWeight: 'bold', letterSpacing: 0 },
  close: { paddingHorizontal: 28 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
  other: { paddingHorizontal: 18 },
  typing: { gap: 10, paddingVertical: 8 },
  problem: { color: '#b3261e', fontSize: 15, lineHeight: 20 },
  action: { alignSelf: 'flex-start', paddingHorizontal: 18 },
});
