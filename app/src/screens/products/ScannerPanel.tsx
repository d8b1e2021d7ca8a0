// The panel that holds the camera while a bar code is scanned. The camera is asked for when the
// panel opens; when it cannot be had (refused, or there is none) the panel says so in plain
// words and can still be closed. The scanner itself runs only while the panel is open, so no
// read can come in while the panel fades out. For a code the camera cannot read, "Type the code"
// takes the digits printed under it, checked by their check digit before they count as a read.
import { Component } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CONTROL_COLOR } from '../../ui/colors';
import { BarCodeScanner } from '../../platform/barCodeScanner/barCodeScanner';
import { debugLog } from '../../platform/debugLog/debugLog';
import { permissions } from '../../platform/permissions/permissions';
import type { BarCodeRead, BarCodeScannerHandle } from '../../platform/barCodeScanner/scannerTypes';
import { checkTypedCode, type TypedCodeCheck, type TypedCodeKind } from './barCodeDigits';
import { FadePanel } from '../../ui/FadePanel';
import { ProductField } from './productParts';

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

interface ScannerPanelState {
  camera: CameraState;
  /** The panel shows the field for typed digits in place of the camera. */
  typing: boolean;
  typed: string;
  typedProblem: string | null;
}

interface ScannerPanelProps {
  visible: boolean;
  onClose: () => void;
  onRead: (read: BarCodeRead) => void;
  /** Told of the live scanner when it starts, and of none when it stops. */
  scannerRef: (scanner: BarCodeScannerHandle | null) => void;
}

export default class ScannerPanel extends Component<ScannerPanelProps, ScannerPanelState> {
  state: ScannerPanelState = { camera: 'asking', typing: false, typed: '', typedProblem: null };
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    if (this.props.visible) void this.askForCamera();
  }

  componentDidUpdate(previous: ScannerPanelProps) {
    if (this.props.visible && !previous.visible) {
      this.setState({ typing: false, typed: '', typedProblem: null });
      void this.askForCamera();
    }
  }

  componentWillUnmount() {
    this.mounted = false;
  }

  private async askForCamera(): Promise<void> {
    this.setState({ camera: 'asking' });
    let camera: CameraState;
    try {
      const { camera: answer } = await permissions.request(['camera']);
      camera = answer === 'granted' ? 'ready' : 'refused';
    } catch (error) {
      debugLog.log(error);
      camera = 'unavailable';
    }
    if (this.mounted && this.props.visible) this.setState({ camera });
  }

  private cameraFailed = (reason: string): void => {
    debugLog.log('Camera failed', reason);
    if (this.mounted) this.setState({ camera: 'unavailable' });
  };

  private startTyping = (): void => this.setState({ typing: true, typedProblem: null });

  private backToCamera = (): void => this.setState({ typing: false, typedProblem: null });

  private useTypedCode = (): void => {
    const check = checkTypedCode(this.state.typed);
    if (!check.ok) {
      this.setState({ typedProblem: TYPED_CODE_MESSAGES[check.reason] });
      return;
    }
    this.setState({ typedProblem: null });
    this.props.onRead({ type: READ_TYPES[check.kind], data: check.code });
  };

  private renderTyping() {
    const { typed, typedProblem } = this.state;
    return (
      <View style={styles.typing}>
        <ProductField
          label="Digits under the bar code"
          value={typed}
          onChangeText={(text) => this.setState({ typed: text, typedProblem: null })}
          onSubmitEditing={this.useTypedCode}
          keyboardType="number-pad"
          autoFocus
          error={typedProblem !== null}
        />
        {typedProblem ? (
          <Text style={styles.problem} role="alert">
            {typedProblem}
          </Text>
        ) : null}
        <Pressable accessibilityRole="button" accessibilityLabel="Use this code" onPress={this.useTypedCode} style={styles.action}>
          <Text style={styles.actionLabel}>Use this code</Text>
        </Pressable>
      </View>
    );
  }

  private renderCamera() {
    if (this.state.typing) return this.renderTyping();
    const { camera } = this.state;
    if (this.props.visible && camera === 'ready') {
      return <BarCodeScanner ref={this.props.scannerRef} onRead={this.props.onRead} onUnavailable={this.cameraFailed} style={styles.camera} />;
    }
    const message = camera === 'refused' ? CAMERA_REFUSED : camera === 'unavailable' ? CAMERA_UNAVAILABLE : null;
    return (
      <View style={[styles.camera, styles.noCamera]}>
        {message ? (
          <Text style={styles.message} role="alert">
            {message}
          </Text>
        ) : null}
      </View>
    );
  }

  render() {
    return (
      <FadePanel visible={this.props.visible} onDismiss={this.props.onClose} label="Scan Bar Code" contentStyle={styles.sheet}>
        <Text style={styles.title} accessibilityRole="header">
          Scan Bar Code
        </Text>
        {this.renderCamera()}
        <View style={styles.buttons}>
          {this.state.typing ? (
            <Pressable accessibilityRole="button" accessibilityLabel="Use the camera" onPress={this.backToCamera} style={styles.other}>
              <Text style={styles.otherLabel}>Use the camera</Text>
            </Pressable>
          ) : (
            <Pressable accessibilityRole="button" accessibilityLabel="Type the code" onPress={this.startTyping} style={styles.other}>
              <Text style={styles.otherLabel}>Type the code</Text>
            </Pressable>
          )}
          <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={this.props.onClose} style={styles.close}>
            <Text style={styles.closeLabel}>Close</Text>
          </Pressable>
        </View>
      </FadePanel>
    );
  }
}

const styles = StyleSheet.create({
  sheet: { backgroundColor: '#ffffff', borderRadius: 10, padding: 14, gap: 12 },
  title: { fontSize: 18, fontWeight: 'bold', color: '#333333', textAlign: 'center' },
  camera: { width: '100%', aspectRatio: 3 / 4, maxHeight: 480, borderRadius: 6, overflow: 'hidden', backgroundColor: '#111111' },
  noCamera: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: '#ffffff', fontSize: 16, textAlign: 'center', lineHeight: 22 },
  close: { paddingHorizontal: 28, paddingVertical: 10, borderRadius: 6, backgroundColor: CONTROL_COLOR },
  closeLabel: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
  other: { paddingHorizontal: 18, paddingVertical: 9, borderRadius: 6, borderWidth: 1, borderColor: CONTROL_COLOR, backgroundColor: '#ffffff' },
  otherLabel: { color: CONTROL_COLOR, fontSize: 16, fontWeight: 'bold' },
  typing: { gap: 10, paddingVertical: 8 },
  problem: { color: '#b3261e', fontSize: 15, lineHeight: 20 },
  action: { alignSelf: 'flex-start', paddingHorizontal: 18, paddingVertical: 9, borderRadius: 6, backgroundColor: CONTROL_COLOR },
  actionLabel: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
});
