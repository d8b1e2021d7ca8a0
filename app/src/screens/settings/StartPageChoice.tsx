// The choice of the page the app opens on once someone is signed in: the home screen, the summary
// or the calendar. The side menu's "Start Page" row opens it over whatever screen is shown; a choice
// is kept at once, and the next start opens there.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { START_PAGES, chooseStartPage, storedStartPage, type StartPage } from '../../storage/preferences';
import { CONTROL_COLOR } from '../../ui/colors';
import { showToast } from '../../ui/feedback';
import { Panel } from '../../ui/Panel';
import { logFailure } from '../common/logFailure';

let open = false;
const listeners = new Set<() => void>();

function setOpen(next: boolean): void {
  open = next;
  for (const listener of listeners) listener();
}

/** Shows the choice; the host draws it. */
export function openStartPageChoice(): void {
  setOpen(true);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const isOpen = () => open;

const TITLE = 'Start Page';

/** Drawn once, beside the side menu; shows the choice while it is open. */
export function StartPageChoiceHost() {
  const visible = useSyncExternalStore(subscribe, isOpen, isOpen);
  // Null until the stored choice has been read: no option shows as chosen before then.
  const [chosen, setChosen] = useState<StartPage | null>(null);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (!visible) return undefined;
    let live = true;
    void storedStartPage().then((page) => {
      if (live) setChosen(page);
    });
    return () => {
      live = false;
    };
  }, [visible]);

  const close = () => setOpen(false);

  const choose = async (page: StartPage): Promise<void> => {
    if (saving) return;
    const before = chosen;
    setChosen(page);
    setSaving(true);
    try {
      await chooseStartPage(page);
      showToast(`The app will open on ${page}`);
      close();
    } catch (error) {
      logFailure('Keeping the start page failed')(error);
      setChosen(before);
      showToast('The start page could not be kept. Try again.');
    } finally {
      setSaving(false);
    }
  };

  return (
    <Panel visible={visible} onDismiss={close} label={TITLE} fade titled>
      <View style={styles.body}>
        <Text style={styles.lead}>Open the app on:</Text>
        <View role="radiogroup" aria-label={TITLE}>
          {START_PAGES.map((page) => {
            const checked = chosen === page;
            return (
              <Pressable
                key={page}
                accessibilityRole="radio"
                accessibilityLabel={page}
                accessibilityState={{ checked }}
                // The web build writes aria-checked only when it is true; a radio needs it either way.
                aria-checked={checked}
                onPress={() => void choose(page)}
                style={({ pressed }) => [styles.option, pressed && styles.pressed]}
              >
                {/* The row is the control and says all; the ring is its picture alone. */}
                <View style={[styles.ring, checked && styles.ringChecked]}>{checked && <View style={styles.dot} />}</View>
                <Text style={styles.label}>{page}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </Panel>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 8, paddingVertical: 12 },
  lead: { color: '#333333', fontSize: 15, paddingHorizontal: 8, marginBottom: 4 },
  option: { flexDirection: 'row', alignItems: 'center', borderRadius: 6, paddingVertical: 2, paddingRight: 12 },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  label: { color: '#222222', fontSize: 16, flexShrink: 1 },
  ring: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: '#6b6b6b',
    alignItems: 'center',
    justifyContent: 'center',
    margin: 12,
  },
  ringChecked: { borderColor: CONTROL_COLOR },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: CONTROL_COLOR },
});
