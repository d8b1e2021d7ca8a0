// The splash shown at every start. While it is up it prepares the phone (permissions and working
// folders), then one second after it was first seen it replaces itself with the sign-in screen or the signed-in
// user's start page.
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../../navigation/navigationTypes';
import { Images } from '../../images';
import { setDateLocale } from '../../platform/dates/dates';
import { debugLog } from '../../platform/debugLog/debugLog';
import { device } from '../../platform/device/device';
import { files } from '../../platform/files/files';
import { permissions } from '../../platform/permissions/permissions';
import { webShell } from '../../platform/webShell/webShell';
import { DatabaseHelper } from '../../storage/DatabaseHelper';
import { startRoute } from '../../storage/accounts/session';
import { useLatest } from '../../ui/hooks';

export const SPLASH_MS = 1000;

/** "thumbnail", "manual" and "auto", each asked for without waiting for the one before. */
function makeWorkingFolders(): void {
  const documents = files.documentDirectory();
  const thumbnail = files.join(documents, 'thumbnail');
  files.makeDirectory(thumbnail).then(
    () => debugLog.log('Folder created ', thumbnail),
    (error: unknown) => debugLog.warn('err', error),
  );
  for (const name of ['manual', 'auto']) {
    const folder = files.join(documents, name);
    // Backups make their own folder when it is missing, so a failure here is left alone.
    files.makeDirectory(folder).then(
      () => debugLog.log('Folder created', folder),
      () => undefined,
    );
  }
}

/** Runs on its own: answers may come after the splash is gone, and the folders are made then. */
function prepareDevice(): void {
  if (device.os === 'ios') {
    const thumbnail = files.join(files.documentDirectory(), 'thumbnail');
    files.makeDirectory(thumbnail).then(
      () => debugLog.log('iOS Folder created ', thumbnail),
      () => undefined,
    );
  } else if (permissions.askedAtStart.length === 0) {
    // The web target: the browser asks for the camera itself when the scanner opens, and
    // storage needs no permission there.
    makeWorkingFolders();
  } else {
    permissions.request(permissions.askedAtStart).then(
      (answers) => {
        // Only storage matters for the folders; the camera's answer does not.
        if (answers.storage === 'granted') makeWorkingFolders();
      },
      (error: unknown) => debugLog.warn('permission request failed', error),
    );
  }
}

export default function InitialScreen({ navigation }: ScreenProps) {
  // Making it opens the database file and creates any missing table; made with the screen, before
  // anything else reads the file.
  useState(() => new DatabaseHelper());

  const latest = useLatest(navigation);

  useEffect(() => {
    setDateLocale('en');
    prepareDevice();
    // Started at once: the splash never waits for the permission dialog. Its second counts from
    // when the person first saw a splash, which on the web is the page's own, drawn before the
    // app's code had run: counted from here it would be seen for that much longer.
    const timer = setTimeout(() => {
      void startRoute().then((name) => latest.current.replace(name, {}));
    }, webShell.splashTimeLeft(SPLASH_MS));
    return () => {
      clearTimeout(timer);
      // Should the logo never load, the page's splash must still not outlive this one.
      webShell.startupSplashClosed();
    };
  }, [latest]);

  return (
    <View style={styles.page}>
      <Image
        source={Images.app_logo}
        style={styles.logo}
        resizeMode="contain"
        accessible
        accessibilityRole="image"
        accessibilityLabel="Velmora"
        // The web page's own splash shows the same logo in the same place until this one is drawn.
        onLoad={webShell.startupSplashDrawn}
        onError={webShell.startupSplashDrawn}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  logo: { width: 220, height: 220 },
});
