// The panel that holds the camera while a bar code is scanned. The camera is asked for when the
// panel opens; when it cannot be had (refused, or there is none) the panel says so in plain
// words and can still be closed. The scanner itself runs only while the panel is open, so no
// read can come in while the panel fades out.
import { Component } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { CONTROL_COLOR } from '../../app/colors';
import { BarCodeScanner } from '../../platform/barCodeScanner';
import { debugLog } from '../../platform/debugLog';
import { permissions } from '../../platform/permissions';
import type { BarCodeRead, BarCodeScannerHandle } from '../../platform/scannerTypes';
import { FadePanel } from './FadePanel';

// A browser without any camera answers the camera request as refused, so the refusal's words
// cover that case too.
export const CAMERA_REFUSED =
  'Velmora cannot use the camera: it was not allowed, or there is none. Allow camera access in the settings to scan bar codes.';
export const CAMERA_UNAVAILABLE = 'No camera could be started, so bar codes cannot be scanned here.';

type CameraState = 'asking' | 'ready' | 'refused' | 'unavailable';

interface ScannerPanelProps {
  visible: boolean;
  onClose: () => void;
  onRead: (read: BarCodeRead) => void;
  /** Told of the live scanner when it starts, and of none when it stops. */
  scannerRef: (scanner: BarCodeScannerHandle | null) => void;
}

export default class ScannerPanel extends Component<ScannerPanelProps, { camera: CameraState }> {
  state: { camera: CameraState } = { camera: 'asking' };
  private mounted = false;

  componentDidMount() {
    this.mounted = true;
    if (this.props.visible) void this.askForCamera();
  }

  componentDidUpdate(previous: ScannerPanelProps) {
    if (this.props.visible && !previous.visible) void this.askForCamera();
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

  private renderCamera() {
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
        <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={this.props.onClose} style={styles.close}>
          <Text style={styles.closeLabel}>Close</Text>
        </Pressable>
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
  close: { alignSelf: 'center', paddingHorizontal: 28, paddingVertical: 10, borderRadius: 6, backgroundColor: CONTROL_COLOR },
  closeLabel: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
});
